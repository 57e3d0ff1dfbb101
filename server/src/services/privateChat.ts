import {
  markOf,
  type ConversationEntry,
  type MarkFrame,
  type MessageRecord,
  type PeerMarks,
  type PrivateMessage,
} from '../../../protocol/privateChat.js'
import type { PrivateChatRepository, RelationMarks, StoredMessage } from '../repositories/privateChat.js'
import { startOfDay } from '../util/time.js'
import { RecordCache } from './recordCache.js'

export interface ChatUser {
  id: number
  name: string
  icon: string
}

export type SendResult =
  | { ok: true; message: PrivateMessage; stored: StoredMessage; duplicate: boolean }
  | { ok: false; reason: 'no-user' | 'self' | 'dailyLimit' }

/** Messages and bytes of text one user may store in a calendar day. */
export const DEFAULT_PRIVATE_DAILY = { messages: 3000, bytes: 4 * 1024 * 1024 }

/** Pending messages handed to a connection at once; the rest follow as they are acknowledged. */
const PENDING_BATCH = 200

/**
 * How long a sender's or receiver's name and avatar are kept between messages. This instance forgets a user
 * at once on a profile change, ban or deletion; a profile changed on another instance shows within this.
 */
export const CHAT_USER_TTL_MS = 10_000
const CHAT_USERS_KEPT = 50_000

/** One-to-one messages: stored, relations made on the first message, read only by the two users. */
export class PrivateChatService {
  private readonly users: RecordCache<number, ChatUser>

  constructor(
    private readonly repo: PrivateChatRepository,
    findUser: (id: number) => Promise<ChatUser | null>,
    private readonly now: () => number,
    /** The loadable address of a stored avatar. */
    private readonly icon: (stored: string) => string = (stored) => stored,
    private readonly daily: { messages: number; bytes: number } = DEFAULT_PRIVATE_DAILY,
    /** The calendar of the daily bound. */
    private readonly timeZone = 'Asia/Shanghai',
  ) {
    this.users = new RecordCache(findUser, CHAT_USER_TTL_MS, CHAT_USERS_KEPT, now)
  }

  /** A user who may chat (known and not banned), with the name and avatar messages carry. */
  member(id: number): Promise<ChatUser | null> {
    return this.users.get(id)
  }

  /** The user's name, avatar or standing changed: the next message reads them again. */
  forgetUser(id: number): void {
    this.users.forget(id)
  }

  private findUser(id: number): Promise<ChatUser | null> {
    return this.users.get(id)
  }

  /** Stores a message from the session's user; the names it carries are the service's, not the frame's. */
  async send(
    sender: ChatUser,
    m: { text: string; acceptUserId: number; clientMsgId: string | null },
  ): Promise<SendResult> {
    if (m.acceptUserId === sender.id) return { ok: false, reason: 'self' }
    const receiver = await this.findUser(m.acceptUserId)
    if (!receiver) return { ok: false, reason: 'no-user' }
    const at = this.now()
    const result = await this.repo.store({
      sendUserId: sender.id,
      acceptUserId: receiver.id,
      type: 'text',
      text: m.text,
      clientMsgId: m.clientMsgId,
      at,
      daily: { day: this.dayOf(at), ...this.daily },
    })
    if (!result) return { ok: false, reason: 'dailyLimit' }
    const { message: stored, duplicate } = result
    return { ok: true, stored, duplicate, message: wireMessage(stored, sender, receiver) }
  }

  /** The user's conversations, as the user sees them ("send" is the user), each with its last message. */
  async conversations(me: ChatUser): Promise<ConversationEntry[]> {
    return (await this.repo.conversations(me.id)).map((r) => {
      const entry: ConversationEntry = {
        id: r.relationId,
        sendUserId: me.id,
        sendUserName: me.name,
        sendUserIcon: me.icon,
        acceptUserId: r.peerId,
        acceptUserName: r.peerName,
        acceptUserIcon: this.icon(r.peerIcon),
        num: 0,
      }
      const last = r.last
      if (last) {
        entry.lastMessage = {
          id: last.id,
          seq: last.seq,
          sendUserId: last.sendUserId,
          type: last.type,
          text: last.text,
          createTime: last.createdAt,
        }
        if (last.sendUserId === me.id) entry.mark = markOf(last.seq, marksOf(r.marks, r.peerId))
      }
      return entry
    })
  }

  async history(
    userId: number,
    peerId: number,
    page: number,
    pageSize: number,
  ): Promise<{ data: MessageRecord[] } & Partial<PeerMarks>> {
    const [rows, marks] = await Promise.all([
      this.repo.history(userId, peerId, (page - 1) * pageSize, pageSize),
      this.repo.marks(userId, peerId),
    ])
    return { data: rows.map((m) => toRecord(m, userId)), ...(marks ? marksOf(marks, peerId) : {}) }
  }

  /** What the user may have missed of the conversation: its messages after `seq`, oldest first. */
  async since(
    userId: number,
    peerId: number,
    seq: number,
    limit: number,
  ): Promise<{ data: MessageRecord[]; more: boolean } & Partial<PeerMarks>> {
    const [rows, marks] = await Promise.all([
      this.repo.since(userId, peerId, seq, limit + 1),
      this.repo.marks(userId, peerId),
    ])
    return {
      data: rows.slice(0, limit).map((m) => toRecord(m, userId)),
      more: rows.length > limit,
      ...(marks ? marksOf(marks, peerId) : {}),
    }
  }

  /**
   * The user has read the conversation with the peer up to `seq`: the mark frame the peer (whose messages
   * were read) is to get, or null when nothing moved.
   */
  async read(userId: number, peerId: number, seq: number): Promise<{ to: number; frame: MarkFrame } | null> {
    if (peerId === userId) return null
    const marks = await this.repo.markRead(userId, peerId, seq)
    return marks && markFrame(marks, userId)
  }

  /** Messages the user's app has not acknowledged yet, as the receiver gets them. */
  async pending(userId: number): Promise<PrivateMessage[]> {
    const receiver = await this.findUser(userId)
    if (!receiver) return []
    const out: PrivateMessage[] = []
    for (const m of await this.repo.pending(userId, PENDING_BATCH)) {
      const sender = await this.findUser(m.sendUserId)
      if (sender) out.push(wireMessage(m, sender, receiver))
    }
    return out
  }

  /**
   * The user's app has the message: it is not handed over again. The mark frame its sender is to get, or null
   * when the user's delivered mark did not move.
   */
  async acknowledge(userId: number, id: number): Promise<{ to: number; frame: MarkFrame } | null> {
    const marks = await this.repo.markDelivered(userId, id, this.now())
    return marks && markFrame(marks, userId)
  }

  private day = { start: 0, next: 0 }

  /** The start of the calendar day holding `at`; worked out once a day. */
  private dayOf(at: number): number {
    if (at < this.day.start || at >= this.day.next) {
      const start = startOfDay(at, this.timeZone)
      this.day = { start, next: startOfDay(start + 36 * 3_600_000, this.timeZone) }
    }
    return this.day.start
  }

  /** Daily counts are needed for today only; yesterday's is kept for the hour around midnight. */
  pruneDaily(): Promise<void> {
    return this.repo.pruneDaily(startOfDay(this.now() - 86_400_000, this.timeZone))
  }
}

/** The marks of `userId`'s side of the conversation. */
function marksOf(m: RelationMarks, userId: number): PeerMarks {
  return m.userLow === userId
    ? { delivered: m.lowDelivered, read: m.lowRead }
    : { delivered: m.highDelivered, read: m.highRead }
}

/** What the other user of the conversation is told when `reader`'s marks moved. */
function markFrame(m: RelationMarks, reader: number): { to: number; frame: MarkFrame } {
  const to = m.userLow === reader ? m.userHigh : m.userLow
  return { to, frame: { type: 'mark', relationId: m.relationId, peerId: reader, ...marksOf(m, reader) } }
}

/** A stored message as `viewer` reads it: the sender alone sees the id its own phone gave the message. */
function toRecord(m: StoredMessage, viewer: number): MessageRecord {
  return {
    ...(m.clientMsgId && m.sendUserId === viewer ? { clientMsgId: m.clientMsgId } : {}),
    id: m.id,
    relationId: m.relationId,
    sendUserId: m.sendUserId,
    acceptUserId: m.acceptUserId,
    type: m.type,
    text: m.text,
    createTime: m.createdAt,
    seq: m.seq,
  }
}

/** The message as its receiver reads it; the sender's conversation entry is rebuilt from the stored pair. */
export function wireMessage(m: StoredMessage, sender: ChatUser, receiver: ChatUser): PrivateMessage {
  return {
    id: m.id,
    relationId: m.relationId,
    type: 'text',
    text: m.text,
    sendUserId: sender.id,
    sendUserName: sender.name,
    sendUserIcon: sender.icon,
    acceptUserId: receiver.id,
    acceptUserName: receiver.name,
    acceptUserIcon: receiver.icon,
    userInfo: { userId: sender.id, name: sender.name, icon: sender.icon },
    acceptUserInfo: {
      id: m.relationId,
      sendUserId: sender.id,
      sendUserName: sender.name,
      sendUserIcon: sender.icon,
      acceptUserId: receiver.id,
      acceptUserName: receiver.name,
      acceptUserIcon: receiver.icon,
    },
    ...(m.clientMsgId ? { clientMsgId: m.clientMsgId } : {}),
    createTime: m.createdAt,
    seq: m.seq,
  }
}
