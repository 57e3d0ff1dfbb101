import { sql, type Db } from '../db/index.js'

export interface PeerRow {
  relationId: number
  peerId: number
  peerName: string
  peerIcon: string
}

export interface StoredMessage {
  id: number
  relationId: number
  sendUserId: number
  acceptUserId: number
  type: string
  text: string
  clientMsgId: string | null
  createdAt: number
}

export interface NewMessage {
  sendUserId: number
  acceptUserId: number
  type: string
  text: string
  clientMsgId: string | null
  at: number
  /** The sender's bound for the calendar day starting at `day`; none for no bound. */
  daily?: DailyBound
}

export interface DailyBound {
  day: number
  messages: number
  bytes: number
}

/** What a message costs of its sender's daily bound: its text's bytes. */
export const messageBytes = (text: string) => Buffer.byteLength(text, 'utf8')

export interface PrivateChatRepository {
  /**
   * Stores the message, making the pair's relation on its first message. A repeated client id stores nothing
   * (and costs nothing of the daily bound). Null when the message would pass the sender's daily bound.
   */
  store(m: NewMessage): Promise<{ message: StoredMessage; duplicate: boolean } | null>
  /** The user's conversations, the latest active first. */
  conversations(userId: number): Promise<PeerRow[]>
  /** Messages between the two users, newest first. */
  history(userId: number, peerId: number, offset: number, limit: number): Promise<StoredMessage[]>
  /** Messages to the user not yet handed to their app, oldest first. */
  pending(userId: number, limit: number): Promise<StoredMessage[]>
  markDelivered(userId: number, id: number, at: number): Promise<void>
  /** Forgets the daily counts of days that started before `before`. */
  pruneDaily(before: number): Promise<void>
}

interface MessageRow {
  id: number
  relation_id: number
  send_user_id: number
  accept_user_id: number
  type: string
  text: string
  client_msg_id: string | null
  created_at: number
}

const toMessage = (r: MessageRow): StoredMessage => ({
  id: r.id,
  relationId: r.relation_id,
  sendUserId: r.send_user_id,
  acceptUserId: r.accept_user_id,
  type: r.type,
  text: r.text,
  clientMsgId: r.client_msg_id,
  createdAt: r.created_at,
})

const pair = (a: number, b: number) => (a < b ? [a, b] : [b, a]) as [number, number]

/**
 * Writes that arrive in the same turn of the event loop share one transaction (one commit), in arrival order;
 * each caller's promise settles once that transaction has committed.
 */
class WriteBatch {
  private queue: Array<{ run: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }> =
    []

  constructor(private readonly db: Db) {}

  add<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush())
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject })
    })
  }

  private flush(): void {
    const batch = this.queue
    this.queue = []
    const results: unknown[] = []
    try {
      this.db.transaction(() => {
        for (const w of batch) results.push(w.run())
      })()
    } catch {
      // One failed write must not take the others with it: run them again one by one.
      for (const w of batch) {
        try {
          w.resolve(this.db.transaction(w.run)())
        } catch (e) {
          w.reject(e)
        }
      }
      return
    }
    batch.forEach((w, i) => w.resolve(results[i]))
  }
}

export class SqlitePrivateChatRepository implements PrivateChatRepository {
  private readonly writes: WriteBatch

  constructor(private readonly db: Db) {
    this.writes = new WriteBatch(db)
  }

  async store(m: NewMessage) {
    const { db } = this
    return this.writes.add(() => {
      if (m.clientMsgId) {
        const seen = sql(db, 'SELECT * FROM chat_message WHERE send_user_id = ? AND client_msg_id = ?').get(
          m.sendUserId,
          m.clientMsgId,
        ) as MessageRow | undefined
        if (seen) return { message: toMessage(seen), duplicate: true }
      }
      if (m.daily) {
        const { day, messages, bytes } = m.daily
        const counted = sql(
          db,
          `INSERT INTO chat_daily (user_id, day, messages, bytes) VALUES (?, ?, 1, ?)
           ON CONFLICT (user_id, day) DO UPDATE SET messages = messages + 1, bytes = bytes + excluded.bytes
           WHERE chat_daily.messages + 1 <= ? AND chat_daily.bytes + excluded.bytes <= ?`,
        ).run(m.sendUserId, day, messageBytes(m.text), messages, bytes)
        if (counted.changes === 0) return null
      }
      const [low, high] = pair(m.sendUserId, m.acceptUserId)
      sql(
        db,
        `INSERT INTO chat_relation (user_low, user_high, created_at, last_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_low, user_high) DO UPDATE SET last_at = excluded.last_at`,
      ).run(low, high, m.at, m.at)
      const relationId = sql(db, 'SELECT id FROM chat_relation WHERE user_low = ? AND user_high = ?')
        .pluck()
        .get(low, high) as number
      const row = sql(
        db,
        `INSERT INTO chat_message (relation_id, send_user_id, accept_user_id, type, text, client_msg_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      ).get(relationId, m.sendUserId, m.acceptUserId, m.type, m.text, m.clientMsgId, m.at) as MessageRow
      return { message: toMessage(row), duplicate: false }
    })
  }

  async conversations(userId: number) {
    return sql(
      this.db,
      `SELECT r.id AS relationId, u.id AS peerId, u.name AS peerName, u.icon AS peerIcon
       FROM chat_relation r JOIN user u ON u.id = CASE WHEN r.user_low = ? THEN r.user_high ELSE r.user_low END
       WHERE r.user_low = ? OR r.user_high = ?
       ORDER BY r.last_at DESC, r.id DESC`,
    ).all(userId, userId, userId) as PeerRow[]
  }

  async history(userId: number, peerId: number, offset: number, limit: number) {
    const [low, high] = pair(userId, peerId)
    return (
      sql(
        this.db,
        `SELECT m.* FROM chat_message m JOIN chat_relation r ON r.id = m.relation_id
         WHERE r.user_low = ? AND r.user_high = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
      ).all(low, high, limit, offset) as MessageRow[]
    ).map(toMessage)
  }

  async pending(userId: number, limit: number) {
    return (
      sql(
        this.db,
        'SELECT * FROM chat_message WHERE accept_user_id = ? AND delivered_at IS NULL ORDER BY id LIMIT ?',
      ).all(userId, limit) as MessageRow[]
    ).map(toMessage)
  }

  async markDelivered(userId: number, id: number, at: number) {
    await this.writes.add(() =>
      sql(
        this.db,
        'UPDATE chat_message SET delivered_at = ? WHERE id = ? AND accept_user_id = ? AND delivered_at IS NULL',
      ).run(at, id, userId),
    )
  }

  async pruneDaily(before: number) {
    await this.writes.add(() => sql(this.db, 'DELETE FROM chat_daily WHERE day < ?').run(before))
  }
}
