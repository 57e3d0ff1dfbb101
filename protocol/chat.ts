// The public chat rooms: the entry check, voice uploads, and the frames of the two socket services.
// Room service (text and voice rooms): frames from the service are envelopes { code, data, message } with
// numeric kinds. Channel service (mixed room): bare frames whose kinds are words. The addresses are in
// protocol/sockets. Each frame's shape is a schema here, keyed by its kind, so a receiver looks up the kind
// and checks the frame against that one schema.
import type { FrameSchemas } from './frames'
import { Type, defineRoute, type Static } from './route'

export type RoomKind = 'text' | 'audio' | 'chat'

/** Asked before a room page opens: code 0 lets the member in; 3 tells them of their ban. */
export const applyRoom = defineRoute({
  method: 'POST',
  path: '/functions/ChatRoom/apply',
  encoding: 'form',
  success: 0,
  auth: 'user',
  input: Type.Object({
    type: Type.Union([Type.Literal('text'), Type.Literal('audio'), Type.Literal('chat')]),
  }),
  data: Type.Null(),
})

/** Voice room upload: the address is the data. */
export const uploadRoomVoice = defineRoute({
  method: 'POST',
  path: '/functions/upload/tempMp3',
  file: 'file',
  success: 0,
  auth: 'user',
  input: Type.Object({}),
  data: Type.String(),
})

/** Mixed room upload: the address under audioUrl. */
export const uploadChannelVoice = defineRoute({
  method: 'POST',
  path: '/upload/temp/audio',
  file: 'audio',
  success: 200,
  auth: 'user',
  input: Type.Object({}),
  data: Type.Object({ audioUrl: Type.String() }),
})

export const VOICE_MAX_BYTES = 2 * 1024 * 1024
/** Longest text a member may send. */
export const MAX_TEXT = 10_000
/** Recording length as the rooms show it: minutes (not capped) and seconds. */
export const VOICE_LENGTH_PATTERN = '^\\d{2,6}:[0-5]\\d$'

/** Ban lengths in days; "永久" travels as 999999 days. */
export const BAN_DAYS = [1, 3, 7, 999999] as const
export type BanDays = (typeof BAN_DAYS)[number]
export const PERMANENT_DAYS = 999999

export function banLabel(days: number): string {
  return days === PERMANENT_DAYS ? '永久' : `${days}天`
}

/** The ban sheet's choices, in order. */
export const BAN_CHOICES: ReadonlyArray<{ label: string; day: BanDays }> = BAN_DAYS.map((day) => ({
  label: banLabel(day),
  day,
}))

// Frames a member sends.

export const PING = JSON.stringify({ type: 'ping' })

/** The sender as the channel service's frames carry it. */
export interface ChannelSender {
  userId: string | number
  name: string
  icon: string
}

/**
 * The sender's own id for a message, so a resend after a drop is delivered once and answered like the first.
 * Optional: a client that sends none is served as before, without an answer.
 */
export const CLIENT_MSG_ID_PATTERN = '^[A-Za-z0-9-]{8,64}$'

export interface RoomTextFrame {
  type: 0
  text: string
  clientMsgId?: string
}
export interface RoomVoiceFrame {
  type: 1
  /** The uploaded recording's address. */
  text: string
  length: string
  clientMsgId?: string
}
export interface ChannelMessageFrame {
  type: 'text' | 'voice'
  text: string
  voice: string
  img: string
  voiceLength: string
  userInfo: ChannelSender
  clientMsgId?: string
}
/** The same on both services; only a moderator's is acted on. */
export interface BanFrame {
  type: 'banned'
  day: number
  uid: number | string
  name: string
}

const withClientId = (clientMsgId: string | undefined) => (clientMsgId ? { clientMsgId } : {})

export const roomFrames = {
  text: (text: string, clientMsgId?: string) =>
    JSON.stringify({ type: 0, text, ...withClientId(clientMsgId) } satisfies RoomTextFrame),
  voice: (url: string, length: string, clientMsgId?: string) =>
    JSON.stringify({ type: 1, text: url, length, ...withClientId(clientMsgId) } satisfies RoomVoiceFrame),
}

export const channelFrames = {
  text: (text: string, userInfo: ChannelSender, clientMsgId?: string) =>
    JSON.stringify({
      type: 'text',
      text,
      voice: '',
      img: '',
      voiceLength: '',
      userInfo,
      ...withClientId(clientMsgId),
    } satisfies ChannelMessageFrame),
  voice: (url: string, length: string, userInfo: ChannelSender, clientMsgId?: string) =>
    JSON.stringify({
      type: 'voice',
      text: '',
      voice: url,
      img: '',
      voiceLength: length,
      userInfo,
      ...withClientId(clientMsgId),
    } satisfies ChannelMessageFrame),
}

export function banFrame(day: number, uid: number | string, name: string): string {
  return JSON.stringify({ type: 'banned', day, uid, name } satisfies BanFrame)
}

/** What a member may write: not empty, not past the limit. */
const MemberText = Type.String({ minLength: 1, maxLength: MAX_TEXT })
const VoiceLength = Type.String({ pattern: VOICE_LENGTH_PATTERN })
const ClientMsgId = Type.Optional(Type.String({ pattern: CLIENT_MSG_ID_PATTERN }))
/** A member's id: a number, or its digits. */
const MemberId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^\\d{1,15}$' }),
])
const PingFrame = Type.Object({ type: Type.Literal('ping') })
/**
 * Asks for the room's messages numbered after `seq` that the member missed (after a drop, or a jump in the
 * numbers); without `seq`, only for the room's last number. Answered by a history frame.
 */
const SinceFrame = Type.Object({
  type: Type.Literal('since'),
  seq: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
})

/** A since frame as the app sends it. */
export function sinceFrame(seq: number | null): string {
  return JSON.stringify(seq === null ? { type: 'since' } : { type: 'since', seq })
}
const BanRequest = Type.Object({
  type: Type.Literal('banned'),
  day: Type.Union(BAN_DAYS.map((d) => Type.Literal(d))),
  uid: MemberId,
})

/** Frames a member sends to the room service, by `type`. */
export const roomMemberFrames = {
  ping: PingFrame,
  0: Type.Object({ type: Type.Literal(0), text: MemberText, clientMsgId: ClientMsgId }),
  1: Type.Object({
    type: Type.Literal(1),
    text: Type.String(),
    length: VoiceLength,
    clientMsgId: ClientMsgId,
  }),
  banned: BanRequest,
  since: SinceFrame,
} as const satisfies FrameSchemas

/** Frames a member sends to the channel service, by `type`. The sender they name is not read. */
export const channelMemberFrames = {
  ping: PingFrame,
  since: SinceFrame,
  text: Type.Object({ type: Type.Literal('text'), text: MemberText, clientMsgId: ClientMsgId }),
  voice: Type.Object({
    type: Type.Literal('voice'),
    voice: Type.String(),
    voiceLength: VoiceLength,
    clientMsgId: ClientMsgId,
  }),
  banned: BanRequest,
} as const satisfies FrameSchemas

export type RoomMemberFrame = Static<(typeof roomMemberFrames)[keyof typeof roomMemberFrames]>
export type ChannelMemberFrame = Static<(typeof channelMemberFrames)[keyof typeof channelMemberFrames]>

// Frames the services send.

/** Who wrote a message, as the service (not the sender) names them. */
export interface Sender {
  id: number
  name: string
  icon: string
}

export type OutgoingMessage = (
  { type: 'text'; text: string } | { type: 'voice'; url: string; length: string }
) & {
  clientMsgId?: string
}

const RoomUser = Type.Object({
  user_id: Type.Union([Type.Integer(), Type.String()]),
  name: Type.String(),
  icon: Type.String(),
})

/** The sender's id for a message, as the service hands it on (the sender's page knows its own by it). */
const EchoedClientId = Type.Optional(Type.String())

/** A room message (code 0) by `data.type`: 0 text, 1 voice, 2 picture (not shown), 3 a notice. */
export const roomMessageData = {
  0: Type.Object({ type: Type.Literal(0), text: Type.String(), user: RoomUser, clientMsgId: EchoedClientId }),
  1: Type.Object({
    type: Type.Literal(1),
    text: Type.String(),
    length: Type.String(),
    user: RoomUser,
    clientMsgId: EchoedClientId,
  }),
  2: Type.Object({ type: Type.Literal(2) }),
  3: Type.Object({ type: Type.Literal(3), text: Type.String() }),
} as const satisfies FrameSchemas

/** A room message's number: one more than the room's message before it. */
const Seq = Type.Optional(Type.Integer({ minimum: 1 }))
/** The answer to a since frame: the missed frames, oldest first, the room's last number, and whether more follow. */
const historyFields = {
  frames: Type.Array(Type.Unknown()),
  last: Type.Integer({ minimum: 0 }),
  more: Type.Boolean(),
}
const Answered = Type.Object({ clientMsgId: Type.String() })

/**
 * Room service envelopes, by `code`: 0 a message (its `data` by `roomMessageData`, its number in `seq`),
 * 1 signed out (the text in data.data), 2 sent out (banned), 3 a notice for this member only, 4 the sender's
 * message was taken (or had been), 5 it was not (the reason in `message`), 6 the answer to a since frame (room
 * messages in `data.frames`). Other codes are not read; older clients pass 4, 5 and 6 over.
 */
export const roomServiceFrames = {
  0: Type.Object({ code: Type.Literal(0), seq: Seq, data: Type.Object({ type: Type.Integer() }) }),
  1: Type.Object({ code: Type.Literal(1), data: Type.Object({ data: Type.String() }) }),
  2: Type.Object({ code: Type.Literal(2), message: Type.String() }),
  3: Type.Object({ code: Type.Literal(3), message: Type.String() }),
  4: Type.Object({ code: Type.Literal(4), data: Answered }),
  5: Type.Object({ code: Type.Literal(5), data: Answered, message: Type.String() }),
  6: Type.Object({ code: Type.Literal(6), data: Type.Object(historyFields) }),
} as const satisfies FrameSchemas

export interface RoomServiceFrame {
  code: 0 | 1 | 2 | 3 | 4 | 5 | 6
  data: unknown
  message: string
}

export const roomOut = {
  message: (m: OutgoingMessage, s: Sender) =>
    JSON.stringify({
      code: 0,
      data: {
        type: m.type === 'text' ? 0 : 1,
        text: m.type === 'text' ? m.text : m.url,
        length: m.type === 'voice' ? m.length : '',
        user: { user_id: s.id, name: s.name, icon: s.icon },
        // Undefined (no id) is left out of the text.
        clientMsgId: m.clientMsgId,
      },
      message: '',
    } satisfies RoomServiceFrame),
  sent: (clientMsgId: string) =>
    JSON.stringify({ code: 4, data: { clientMsgId }, message: '' } satisfies RoomServiceFrame),
  refused: (clientMsgId: string, text: string) =>
    JSON.stringify({ code: 5, data: { clientMsgId }, message: text } satisfies RoomServiceFrame),
  notice: (text: string) =>
    JSON.stringify({ code: 0, data: { type: 3, text }, message: '' } satisfies RoomServiceFrame),
  signedOut: (text: string) =>
    JSON.stringify({ code: 1, data: { data: text }, message: text } satisfies RoomServiceFrame),
  sentOut: (text: string) =>
    JSON.stringify({ code: 2, data: null, message: text } satisfies RoomServiceFrame),
  tell: (text: string) => JSON.stringify({ code: 3, data: null, message: text } satisfies RoomServiceFrame),
  /** `frames`: the texts of numbered room frames, put in as they are. */
  history: (frames: readonly string[], last: number, more: boolean) =>
    `{"code":6,"data":{"frames":[${frames.join(',')}],"last":${last},"more":${more}},"message":""}`,
}

const ChannelUser = Type.Object({
  userId: Type.Union([Type.Integer(), Type.String()]),
  name: Type.String(),
  icon: Type.String(),
})

/**
 * Channel service frames, by `type`: messages as members send them (sender replaced by the service's), each
 * with its number in `seq`, and the answer to a since frame ("history").
 */
export const channelServiceFrames = {
  text: Type.Object({ type: Type.Literal('text'), seq: Seq, text: Type.String(), userInfo: ChannelUser }),
  voice: Type.Object({
    type: Type.Literal('voice'),
    seq: Seq,
    voice: Type.String(),
    voiceLength: Type.String(),
    userInfo: ChannelUser,
  }),
  img: Type.Object({ type: Type.Literal('img'), seq: Seq }),
  system: Type.Object({ type: Type.Literal('system'), seq: Seq, text: Type.String() }),
  history: Type.Object({ type: Type.Literal('history'), ...historyFields }),
  sent: Type.Object({ type: Type.Literal('sent'), clientMsgId: Type.String() }),
  refused: Type.Object({ type: Type.Literal('refused'), clientMsgId: Type.String(), text: Type.String() }),
} as const satisfies FrameSchemas

/**
 * Channel service: messages as members send them (sender replaced by the service's), system notices, and the
 * answers to a message that carried a client id.
 */
export type ChannelServiceFrame =
  | ChannelMessageFrame
  | { type: 'system'; text: string }
  | { type: 'sent'; clientMsgId: string }
  | { type: 'refused'; clientMsgId: string; text: string }

export const channelOut = {
  message: (m: OutgoingMessage, s: Sender) =>
    JSON.stringify({
      type: m.type,
      text: m.type === 'text' ? m.text : '',
      voice: m.type === 'voice' ? m.url : '',
      img: '',
      voiceLength: m.type === 'voice' ? m.length : '',
      userInfo: { userId: s.id, name: s.name, icon: s.icon },
      clientMsgId: m.clientMsgId,
    } satisfies ChannelServiceFrame),
  notice: (text: string) => JSON.stringify({ type: 'system', text } satisfies ChannelServiceFrame),
  /** `frames`: the texts of numbered channel frames, put in as they are. */
  history: (frames: readonly string[], last: number, more: boolean) =>
    `{"type":"history","frames":[${frames.join(',')}],"last":${last},"more":${more}}`,
  sent: (clientMsgId: string) => JSON.stringify({ type: 'sent', clientMsgId } satisfies ChannelServiceFrame),
  refused: (clientMsgId: string, text: string) =>
    JSON.stringify({ type: 'refused', clientMsgId, text } satisfies ChannelServiceFrame),
}
