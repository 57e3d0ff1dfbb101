import { LEGACY_PRIVATE_KEY, OUTBOX_KEY, isOutboxEntry } from '../../../chat/outbox'
import { storedKey } from '../../../app/tool'

export const PRIVATE_CHAT = '/pages/index/map/privateChat'

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : '')

/** The private-chat parameter from a chat push: "send" is this user, "accept" the one who wrote. */
export function conversationFrom(userInfo: Record<string, unknown>) {
  return {
    id: null,
    sendUserId: text(userInfo.acceptUserId),
    sendUserName: text(userInfo.acceptUserName),
    sendUserIcon: text(userInfo.acceptUserIcon),
    acceptUserId: text(userInfo.sendUserId),
    acceptUserName: text(userInfo.sendUserName),
    acceptUserIcon: text(userInfo.sendUserIcon),
  }
}

/** A tapped chat notice opens the conversation with the one who wrote. */
export const chatNoticeTap = (userInfo: Record<string, unknown>): string =>
  `${PRIVATE_CHAT}?user=${encodeURIComponent(JSON.stringify(conversationFrom(userInfo)))}`

/**
 * Messages written here (rooms, the channel, private chat) and not yet taken by the service: work of this phone,
 * never carried to another. The app-wide private connection, which this tool starts, owns it.
 */
export const outboxKey = storedKey(
  OUTBOX_KEY,
  (v: unknown): v is unknown[] => Array.isArray(v) && v.every(isOutboxEntry),
  { deviceOwned: true },
)

/** The private chat's outbox of earlier versions, moved into `outboxKey` on first use. */
export const legacyOutboxKey = storedKey(
  LEGACY_PRIVATE_KEY,
  (v: unknown): v is { userId: string; entries: unknown[] } =>
    typeof v === 'object' && v !== null && Array.isArray((v as { entries?: unknown }).entries),
  { deviceOwned: true },
)
