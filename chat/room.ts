// The two public-room wire formats and the record a room page keeps per shown message.
// Room service (text and voice rooms): frames from the service are envelopes { code, data, message } with
// numeric kinds. Channel service (mixed room): bare frames whose kinds are words.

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
  | { kind: 'add'; who: RoomMessage['type']; record: Omit<RoomMessage['msg'], 'id'> }
  | { kind: 'signedOut'; text: string }
  | { kind: 'sentOut'; text: string }
  | { kind: 'notice'; text: string }
  /** A frame that adds nothing (picture, unknown kind). */
  | { kind: 'skip' }
  /** Not JSON, or not an object. */
  | { kind: 'drop' }

export function roomAddress(base: string, token: string, room: 'text' | 'audio'): string {
  return `${base}?token=${token}&room=${room}`
}

export function channelAddress(base: string, userId: string | number, token: string): string {
  return `${base}/app/im/chatRoom/${userId}/${token}`
}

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

function parse(text: string): Record<string, unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
const uid = (v: unknown): number | string => (typeof v === 'number' ? v : str(v))

/** A frame of the room service. */
export function parseRoomFrame(text: string): FrameAction {
  const f = parse(text)
  if (!f) return { kind: 'drop' }
  const data = obj(f.data)
  switch (f.code) {
    case 0:
      break
    case 1:
      return { kind: 'signedOut', text: str(data.data) }
    case 2:
      return { kind: 'sentOut', text: str(f.message) }
    case 3:
      return { kind: 'notice', text: str(f.message) }
    default:
      return { kind: 'skip' }
  }
  const user = obj(data.user)
  const userinfo = (): RoomUserInfo => ({
    uid: uid(user.user_id),
    username: str(user.name),
    face: str(user.icon),
  })
  switch (data.type) {
    case 0:
      return {
        kind: 'add',
        who: 'user',
        record: { type: 'text', userinfo: userinfo(), content: { text: str(data.text) } },
      }
    case 1:
      return {
        kind: 'add',
        who: 'user',
        record: {
          type: 'voice',
          userinfo: userinfo(),
          content: { url: str(data.text), length: str(data.length) },
        },
      }
    case 3:
      return { kind: 'add', who: 'system', record: { type: 'text', content: { text: str(data.text) } } }
    default:
      return { kind: 'skip' }
  }
}

/** A frame of the channel service. */
export function parseChannelFrame(text: string): FrameAction {
  const f = parse(text)
  if (!f) return { kind: 'drop' }
  const info = obj(f.userInfo)
  const userinfo = (): RoomUserInfo => ({
    uid: uid(info.userId),
    username: str(info.name),
    face: str(info.icon),
  })
  switch (f.type) {
    case 'text':
      return {
        kind: 'add',
        who: 'user',
        record: { type: 'text', userinfo: userinfo(), content: { text: str(f.text) } },
      }
    case 'voice':
      return {
        kind: 'add',
        who: 'user',
        record: {
          type: 'voice',
          userinfo: userinfo(),
          content: { url: str(f.voice), length: str(f.voiceLength) },
        },
      }
    case 'system':
      return { kind: 'add', who: 'system', record: { type: 'text', content: { text: str(f.text) } } }
    default:
      return { kind: 'skip' }
  }
}
