// The two public-room wire formats and the record a room page keeps per shown message.
// Room service (text and voice rooms): frames from the service are envelopes { code, data, message } with
// numeric kinds. Channel service (mixed room): bare frames whose kinds are words.

import { Check } from 'typebox/schema'
import { channelServiceFrames, roomMessageData, roomServiceFrames } from '../protocol/chat'
import { frameChecker, frameReader, type FrameRead } from '../protocol/frames'
import type { TSchema } from '../protocol/route'

export type { RoomKind } from '../protocol/chat'
export { BAN_CHOICES, PING, banFrame, channelFrames, roomFrames, type ChannelSender } from '../protocol/chat'

export interface RoomUserInfo {
  uid: number | string
  username: string
  face: string
}

/** One entry of a room's message list. */
export interface RoomMessage {
  type: 'user' | 'system'
  msg: {
    id: number
    type: 'text' | 'voice'
    userinfo?: RoomUserInfo
    content: { text?: string; url?: string; length?: string }
  }
}

/** What a received frame asks the page to do. */
export type FrameAction =
  /**
   * `seq`: the message's number in the room, where the service numbers them; `clientMsgId`: the sender's id for
   * the message, which its own page knows it by.
   */
  | {
      kind: 'add'
      who: RoomMessage['type']
      record: Omit<RoomMessage['msg'], 'id'>
      seq?: number
      clientMsgId?: string
    }
  /** The service took this page's message (by its client id), or refused it. */
  | { kind: 'sent'; clientMsgId: string }
  | { kind: 'refused'; clientMsgId: string; text: string }
  | { kind: 'signedOut'; text: string }
  | { kind: 'sentOut'; text: string }
  | { kind: 'notice'; text: string }
  /** A frame that adds nothing (picture, unknown kind); a numbered one still takes its number. */
  | { kind: 'skip'; seq?: number }
  /** The room's messages after the number asked for, oldest first; the room's last number; more to ask. */
  | { kind: 'history'; frames: FrameAction[]; last: number; more: boolean }
  /** Not JSON, not an object, or not the shape of its kind. */
  | { kind: 'drop'; reason: string }

/** Length of a recording of whole seconds as mm:ss; minutes are not capped. */
export function lengthText(seconds: number): string {
  const n = Math.max(0, Math.floor(seconds))
  const pad = (v: number) => (v < 10 ? `0${v}` : String(v))
  return `${pad(Math.floor(n / 60))}:${pad(n % 60)}`
}

/** The id for the next entry: 1 for an empty list, else one more than the last entry's. */
export function nextId(list: readonly RoomMessage[]): number {
  const last = list[list.length - 1]
  return last ? last.msg.id + 1 : 1
}

export function withId(action: Extract<FrameAction, { kind: 'add' }>, id: number): RoomMessage {
  return { type: action.who, msg: { id, ...action.record } }
}

// The app's pages may not evaluate code, so the schemas are interpreted rather than compiled.
const interpreted = (schema: TSchema) => (value: unknown) => Check(schema, value)
const readEnvelope = frameReader(roomServiceFrames, 'code', interpreted)
const checkRoomMessage = frameChecker(roomMessageData, 'type', interpreted)
const readChannelFrame = frameReader(channelServiceFrames, 'type', interpreted)

const uid = (v: unknown): number | string => (typeof v === 'number' ? v : String(v))

/** An action for a frame that passed no schema of its kind: dropped, with the reason for the log. */
function refused(read: FrameRead): FrameAction | null {
  if (read.kind === 'invalid') return { kind: 'drop', reason: read.reason }
  if (read.kind === 'unknown') return { kind: 'skip' }
  return null
}

/** The number a frame carries, when it is one. */
function numberOf(frame: { seq?: unknown }): number | undefined {
  return typeof frame.seq === 'number' && Number.isSafeInteger(frame.seq) ? frame.seq : undefined
}

/** The answer to a since frame: its frames read one by one as if they had come live. */
function historyOf(
  h: { frames: unknown[]; last: number; more: boolean },
  parse: (text: string) => FrameAction,
): FrameAction {
  const frames = h.frames.map((f) => parse(JSON.stringify(f)))
  return { kind: 'history', frames, last: h.last, more: h.more }
}

/** Puts the frame's number on what it asks for. */
function numbered(action: FrameAction, seq: number | undefined): FrameAction {
  return seq !== undefined && (action.kind === 'add' || action.kind === 'skip') ? { ...action, seq } : action
}

/** A frame of the room service. */
export function parseRoomFrame(text: string): FrameAction {
  const read = readEnvelope(text)
  if (read.kind !== 'ok') return refused(read)!
  const f = read.frame as {
    code: number
    seq?: number
    data: { data?: string; clientMsgId?: string; frames?: unknown[]; last?: number; more?: boolean } | null
    message?: string
  }
  if (f.code === 6)
    return historyOf(f.data as { frames: unknown[]; last: number; more: boolean }, parseRoomFrame)
  return numbered(roomAction(f), numberOf(f))
}

function roomAction(f: {
  code: number
  data: { data?: string; clientMsgId?: string } | null
  message?: string
}): FrameAction {
  switch (f.code) {
    case 1:
      return { kind: 'signedOut', text: f.data?.data ?? '' }
    case 2:
      return { kind: 'sentOut', text: f.message ?? '' }
    case 3:
      return { kind: 'notice', text: f.message ?? '' }
    case 4:
      return { kind: 'sent', clientMsgId: f.data?.clientMsgId ?? '' }
    case 5:
      return { kind: 'refused', clientMsgId: f.data?.clientMsgId ?? '', text: f.message ?? '' }
  }
  const inner = checkRoomMessage(f.data)
  if (inner.kind !== 'ok') return refused(inner)!
  const data = inner.frame as {
    type: number
    text: string
    length?: string
    user?: { user_id: number | string; name: string; icon: string }
    clientMsgId?: string
  }
  const user = data.user
  const echoed = data.clientMsgId ? { clientMsgId: data.clientMsgId } : {}
  const userinfo = (): RoomUserInfo => ({
    uid: uid(user?.user_id),
    username: user?.name ?? '',
    face: user?.icon ?? '',
  })
  switch (data.type) {
    case 0:
      return {
        kind: 'add',
        who: 'user',
        record: { type: 'text', userinfo: userinfo(), content: { text: data.text } },
        ...echoed,
      }
    case 1:
      return {
        kind: 'add',
        who: 'user',
        record: {
          type: 'voice',
          userinfo: userinfo(),
          content: { url: data.text, length: data.length ?? '' },
        },
        ...echoed,
      }
    case 3:
      return { kind: 'add', who: 'system', record: { type: 'text', content: { text: data.text } } }
    default:
      return { kind: 'skip' }
  }
}

/** A frame of the channel service. */
export function parseChannelFrame(text: string): FrameAction {
  const read = readChannelFrame(text)
  if (read.kind !== 'ok') return refused(read)!
  const frame = read.frame as {
    type: string
    seq?: number
    frames?: unknown[]
    last?: number
    more?: boolean
  }
  if (frame.type === 'history')
    return historyOf(frame as { frames: unknown[]; last: number; more: boolean }, parseChannelFrame)
  return numbered(channelAction(frame), numberOf(frame))
}

function channelAction(frame: object): FrameAction {
  const f = frame as {
    type: string
    text: string
    voice: string
    voiceLength: string
    userInfo?: { userId: number | string; name: string; icon: string }
    clientMsgId?: string
  }
  const info = f.userInfo
  const echoed = typeof f.clientMsgId === 'string' && f.clientMsgId ? { clientMsgId: f.clientMsgId } : {}
  const userinfo = (): RoomUserInfo => ({
    uid: uid(info?.userId),
    username: info?.name ?? '',
    face: info?.icon ?? '',
  })
  switch (f.type) {
    case 'text':
      return {
        kind: 'add',
        who: 'user',
        record: { type: 'text', userinfo: userinfo(), content: { text: f.text } },
        ...echoed,
      }
    case 'voice':
      return {
        kind: 'add',
        who: 'user',
        record: {
          type: 'voice',
          userinfo: userinfo(),
          content: { url: f.voice, length: f.voiceLength },
        },
        ...echoed,
      }
    case 'system':
      return { kind: 'add', who: 'system', record: { type: 'text', content: { text: f.text } } }
    case 'sent':
      return { kind: 'sent', clientMsgId: f.clientMsgId ?? '' }
    case 'refused':
      return { kind: 'refused', clientMsgId: f.clientMsgId ?? '', text: f.text }
    default:
      return { kind: 'skip' }
  }
}
