import { sql, type Db } from '../db/index.js'

export interface OnlineRow {
  userId: number
  name: string
  icon: string
  account: string
}

export interface TakeAShotRepository {
  state(userId: number): Promise<0 | 1>
  setState(userId: number, state: 0 | 1, at: number): Promise<void>
  /** Of the given users, those whose state is on, by id, one page. */
  listed(userIds: readonly number[], offset: number, limit: number): Promise<OnlineRow[]>
  user(userId: number): Promise<OnlineRow | null>
}

export class SqliteTakeAShotRepository implements TakeAShotRepository {
  constructor(private readonly db: Db) {}

  async state(userId: number) {
    const v = sql(this.db, 'SELECT state FROM take_state WHERE user_id = ?').pluck().get(userId)
    return v === 1 ? 1 : 0
  }

  async setState(userId: number, state: 0 | 1, at: number) {
    sql(
      this.db,
      `INSERT INTO take_state (user_id, state, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
    ).run(userId, state, at)
  }

  async listed(userIds: readonly number[], offset: number, limit: number) {
    return sql(
      this.db,
      `SELECT u.id AS userId, u.name, u.icon, u.account
       FROM take_state t JOIN user u ON u.id = t.user_id
       WHERE t.state = 1 AND u.banned = 0 AND t.user_id IN (SELECT value FROM json_each(?))
       ORDER BY u.id LIMIT ? OFFSET ?`,
    ).all(JSON.stringify(userIds), limit, offset) as OnlineRow[]
  }

  async user(userId: number) {
    return (
      (sql(this.db, 'SELECT id AS userId, name, icon, account FROM user WHERE id = ?').get(userId) as
        OnlineRow | undefined) ?? null
    )
  }
}
