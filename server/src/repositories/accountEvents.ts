import { sql, type Db } from '../db/index.js'

export type AccountEventKind = 'banned' | 'deleted' | 'revoked'

export interface StoredAccountEvent {
  id: number
  userId: number
  kind: AccountEventKind
  /** The one session that ended; absent when all of the user's did. */
  tokenHash: string | null
  at: number
}

/** An ordered log of account events that every process can append to and read from. */
export interface AccountEventRepository {
  /** Appends the event and returns its position in the log. */
  append(e: Omit<StoredAccountEvent, 'id'>): Promise<number>
  /** Events after position `id`, oldest first, at most `limit`. */
  after(id: number, limit: number): Promise<StoredAccountEvent[]>
  /** The position of the newest event, 0 when there is none. */
  last(): Promise<number>
  /** Drops events at or before `before`. */
  prune(before: number): Promise<void>
}

export class SqliteAccountEventRepository implements AccountEventRepository {
  constructor(private readonly db: Db) {}

  async append(e: Omit<StoredAccountEvent, 'id'>): Promise<number> {
    const r = sql(
      this.db,
      'INSERT INTO account_event (user_id, kind, token_hash, at) VALUES (?, ?, ?, ?)',
    ).run(e.userId, e.kind, e.tokenHash, e.at)
    return Number(r.lastInsertRowid)
  }

  async after(id: number, limit: number): Promise<StoredAccountEvent[]> {
    return sql(
      this.db,
      `SELECT id, user_id AS userId, kind, token_hash AS tokenHash, at
       FROM account_event WHERE id > ? ORDER BY id LIMIT ?`,
    ).all(id, limit) as StoredAccountEvent[]
  }

  async last(): Promise<number> {
    return (sql(this.db, 'SELECT COALESCE(MAX(id), 0) AS id FROM account_event').get() as { id: number }).id
  }

  async prune(before: number): Promise<void> {
    sql(this.db, 'DELETE FROM account_event WHERE at <= ?').run(before)
  }
}
