// Incoming frames of the two room protocols are checked field by field; anything else is refused with a
// reason that is logged (never the frame itself). The frames' shapes live in protocol/chat.
import {
  BAN_DAYS,
  MAX_TEXT,
  VOICE_LENGTH_PATTERN,
  type BanDays,
  type OutgoingMessage,
} from '../../../protocol/chat.js'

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

export type Incoming = { type: 'ping' } | OutgoingMessage | { type: 'ban'; days: BanDays; uid: number }

export type Checked = Incoming | { invalid: string }

const LENGTH = new RegExp(VOICE_LENGTH_PATTERN)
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

function parseObject(raw: string): Record<string, unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

function text(v: unknown): Checked {
  if (typeof v !== 'string' || v.length === 0) return { invalid: 'empty text' }
  if (v.length > MAX_TEXT) return { invalid: 'text too long' }
  return { type: 'text', text: v }
}

function voice(url: unknown, length: unknown, host: string): Checked {
  if (typeof url !== 'string' || !isVoiceAddress(url, host)) return { invalid: 'voice address' }
  if (typeof length !== 'string' || !LENGTH.test(length)) return { invalid: 'voice length' }
  return { type: 'voice', url, length }
}

function ban(f: Record<string, unknown>): Checked {
  const days = f.day
  if (typeof days !== 'number' || !(BAN_DAYS as readonly number[]).includes(days))
    return { invalid: 'ban days' }
  const uid = typeof f.uid === 'string' && /^\d{1,15}$/.test(f.uid) ? Number(f.uid) : f.uid
  if (typeof uid !== 'number' || !Number.isSafeInteger(uid) || uid <= 0) return { invalid: 'ban uid' }
  return { type: 'ban', days: days as BanDays, uid }
}

/** Room service: numeric kinds 0 (text) and 1 (voice), "ping", "banned". */
export function checkRoomFrame(raw: string, host: string): Checked {
  const f = parseObject(raw)
  if (!f) return { invalid: 'not a JSON object' }
  switch (f.type) {
    case 'ping':
      return { type: 'ping' }
    case 0:
      return text(f.text)
    case 1:
      return voice(f.text, f.length, host)
    case 'banned':
      return ban(f)
    default:
      return { invalid: 'unknown type' }
  }
}

/** Channel service: word kinds "text" and "voice", "ping", "banned". The sender it names is not trusted. */
export function checkChannelFrame(raw: string, host: string): Checked {
  const f = parseObject(raw)
  if (!f) return { invalid: 'not a JSON object' }
  switch (f.type) {
    case 'ping':
      return { type: 'ping' }
    case 'text':
      return text(f.text)
    case 'voice':
      return voice(f.voice, f.voiceLength, host)
    case 'banned':
      return ban(f)
    default:
      return { invalid: 'unknown type' }
  }
}
