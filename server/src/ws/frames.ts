// Frames of the two room protocols. Incoming frames are checked field by field; anything else is refused
// with a reason that is logged (never the frame itself).

export const BAN_DAYS = [1, 3, 7, 999999] as const
export const PERMANENT_DAYS = 999999
export type BanDays = (typeof BAN_DAYS)[number]

export type Incoming =
  | { type: 'ping' }
  | { type: 'text'; text: string }
  | { type: 'voice'; url: string; length: string }
  | { type: 'ban'; days: BanDays; uid: number }

export type Checked = Incoming | { invalid: string }

/** Longest text a member may send; a full frame is capped lower by the socket's payload limit anyway. */
export const MAX_TEXT = 10_000
const LENGTH = /^\d{2,6}:[0-5]\d$/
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

export interface Sender {
  id: number
  name: string
  icon: string
}

/** Frames the room service sends: an envelope with a numeric code. */
export const roomOut = {
  message: (m: Extract<Incoming, { type: 'text' | 'voice' }>, s: Sender) =>
    JSON.stringify({
      code: 0,
      data: {
        type: m.type === 'text' ? 0 : 1,
        text: m.type === 'text' ? m.text : m.url,
        length: m.type === 'voice' ? m.length : '',
        user: { user_id: s.id, name: s.name, icon: s.icon },
      },
      message: '',
    }),
  notice: (text: string) => JSON.stringify({ code: 0, data: { type: 3, text }, message: '' }),
  signedOut: (text: string) => JSON.stringify({ code: 1, data: { data: text }, message: text }),
  sentOut: (text: string) => JSON.stringify({ code: 2, data: null, message: text }),
  tell: (text: string) => JSON.stringify({ code: 3, data: null, message: text }),
}

/** Frames the channel service sends: bare messages. */
export const channelOut = {
  message: (m: Extract<Incoming, { type: 'text' | 'voice' }>, s: Sender) =>
    JSON.stringify({
      type: m.type,
      text: m.type === 'text' ? m.text : '',
      voice: m.type === 'voice' ? m.url : '',
      img: '',
      voiceLength: m.type === 'voice' ? m.length : '',
      userInfo: { userId: s.id, name: s.name, icon: s.icon },
    }),
  notice: (text: string) => JSON.stringify({ type: 'system', text }),
}

export function banLabel(days: number): string {
  return days === PERMANENT_DAYS ? '永久' : `${days}天`
}
