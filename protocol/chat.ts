// The public chat rooms: the entry check, voice uploads, and the frames of the two socket services.
// Room service (text and voice rooms, /ws/room): frames from the service are envelopes { code, data, message }
// with numeric kinds. Channel service (mixed room, /app/im/chatRoom/<userId>/<token>): bare frames whose
// kinds are words.
import { Type, defineRoute } from './route'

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

export interface RoomTextFrame {
  type: 0
  text: string
}
export interface RoomVoiceFrame {
  type: 1
  /** The uploaded recording's address. */
  text: string
  length: string
}
export interface ChannelMessageFrame {
  type: 'text' | 'voice'
  text: string
  voice: string
  img: string
  voiceLength: string
  userInfo: ChannelSender
}
/** The same on both services; only a moderator's is acted on. */
export interface BanFrame {
  type: 'banned'
  day: number
  uid: number | string
  name: string
}

export const roomFrames = {
  text: (text: string) => JSON.stringify({ type: 0, text } satisfies RoomTextFrame),
  voice: (url: string, length: string) =>
    JSON.stringify({ type: 1, text: url, length } satisfies RoomVoiceFrame),
}

export const channelFrames = {
  text: (text: string, userInfo: ChannelSender) =>
    JSON.stringify({
      type: 'text',
      text,
      voice: '',
      img: '',
      voiceLength: '',
      userInfo,
    } satisfies ChannelMessageFrame),
  voice: (url: string, length: string, userInfo: ChannelSender) =>
    JSON.stringify({
      type: 'voice',
      text: '',
      voice: url,
      img: '',
      voiceLength: length,
      userInfo,
    } satisfies ChannelMessageFrame),
}

export function banFrame(day: number, uid: number | string, name: string): string {
  return JSON.stringify({ type: 'banned', day, uid, name } satisfies BanFrame)
}

// Frames the services send.

/** Who wrote a message, as the service (not the sender) names them. */
export interface Sender {
  id: number
  name: string
  icon: string
}

export type OutgoingMessage = { type: 'text'; text: string } | { type: 'voice'; url: string; length: string }

/**
 * Room service envelopes: code 0 a message (data.type 0 text, 1 voice, 3 notice), 1 signed out (the text
 * in data.data), 2 sent out (banned), 3 a notice for this member only.
 */
export interface RoomServiceFrame {
  code: 0 | 1 | 2 | 3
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
      },
      message: '',
    } satisfies RoomServiceFrame),
  notice: (text: string) =>
    JSON.stringify({ code: 0, data: { type: 3, text }, message: '' } satisfies RoomServiceFrame),
  signedOut: (text: string) =>
    JSON.stringify({ code: 1, data: { data: text }, message: text } satisfies RoomServiceFrame),
  sentOut: (text: string) =>
    JSON.stringify({ code: 2, data: null, message: text } satisfies RoomServiceFrame),
  tell: (text: string) => JSON.stringify({ code: 3, data: null, message: text } satisfies RoomServiceFrame),
}

/** Channel service: messages as members send them (sender replaced by the service's), and system notices. */
export type ChannelServiceFrame = ChannelMessageFrame | { type: 'system'; text: string }

export const channelOut = {
  message: (m: OutgoingMessage, s: Sender) =>
    JSON.stringify({
      type: m.type,
      text: m.type === 'text' ? m.text : '',
      voice: m.type === 'voice' ? m.url : '',
      img: '',
      voiceLength: m.type === 'voice' ? m.length : '',
      userInfo: { userId: s.id, name: s.name, icon: s.icon },
    } satisfies ChannelServiceFrame),
  notice: (text: string) => JSON.stringify({ type: 'system', text } satisfies ChannelServiceFrame),
}
