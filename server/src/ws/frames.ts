// Incoming frames of the two room protocols are checked against their kind's schema (protocol/chat); anything
// else is refused with a reason that is logged (never the frame itself).
import { Compile } from 'typebox/compile'
import {
  channelMemberFrames,
  roomMemberFrames,
  type BanDays,
  type OutgoingMessage,
} from '../../../protocol/chat.js'
import { frameReader, type FrameRead } from '../../../protocol/frames.js'
import type { TSchema } from '../../../protocol/route.js'

export {
  BAN_DAYS,
  MAX_TEXT,
  PERMANENT_DAYS,
  banLabel,
  channelOut,
  roomOut,
  type BanDays,
  type Sender,
} from '../../../protocol/chat.js'

export type Incoming =
  | { type: 'ping' }
  | OutgoingMessage
  | { type: 'ban'; days: BanDays; uid: number }
  | { type: 'since'; seq: number | null }

export type Checked = Incoming | { invalid: string }

const VOICE_PATH = /^\/uploads\/voice\/[0-9a-f]{32}\.mp3$/

/** A voice address must be one of this service's stored recordings, on the host the member connected to. */
export function isVoiceAddress(address: string, host: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host === host &&
    VOICE_PATH.test(url.pathname) &&
    url.search === '' &&
    url.hash === ''
  )
}

const compiled = (schema: TSchema) => {
  const validator = Compile(schema)
  return (value: unknown) => validator.Check(value)
}
const readRoomFrame = frameReader(roomMemberFrames, 'type', compiled)
const readChannelFrame = frameReader(channelMemberFrames, 'type', compiled)

function ban(f: Record<string, unknown>): Checked {
  // The id's digits, or the number itself; the schema has bounded both.
  const uid = Number(f.uid)
  if (!Number.isSafeInteger(uid) || uid <= 0) return { invalid: 'ban uid' }
  return { type: 'ban', days: f.day as BanDays, uid }
}

/** A frame that passed its schema, as the rooms handle it. */
function checked(read: FrameRead, host: string, voiceUrl: string, voiceLength: string): Checked {
  if (read.kind === 'invalid') return { invalid: read.reason }
  if (read.kind === 'unknown') return { invalid: 'unknown type' }
  const f = read.frame
  switch (read.tag) {
    case 'ping':
      return { type: 'ping' }
    case 'banned':
      return ban(f)
    case 'since':
      return { type: 'since', seq: typeof f.seq === 'number' ? f.seq : null }
    case '0':
    case 'text':
      return typeof f.clientMsgId === 'string'
        ? { type: 'text', text: f.text as string, clientMsgId: f.clientMsgId }
        : { type: 'text', text: f.text as string }
    default: {
      const url = f[voiceUrl] as string
      if (!isVoiceAddress(url, host)) return { invalid: 'voice address' }
      const length = f[voiceLength] as string
      return typeof f.clientMsgId === 'string'
        ? { type: 'voice', url, length, clientMsgId: f.clientMsgId }
        : { type: 'voice', url, length }
    }
  }
}

/** Room service: numeric kinds 0 (text) and 1 (voice), "ping", "banned". */
export function checkRoomFrame(raw: string, host: string): Checked {
  return checked(readRoomFrame(raw), host, 'text', 'length')
}

/** Channel service: word kinds "text" and "voice", "ping", "banned". The sender it names is not trusted. */
export function checkChannelFrame(raw: string, host: string): Checked {
  return checked(readChannelFrame(raw), host, 'voice', 'voiceLength')
}
