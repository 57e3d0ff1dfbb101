import { sql, type Db } from '../db/index.js'

/** Failed password checks per account, by time. */
export interface LoginFailureRepository {
  /** Failures after `since`, and the oldest of them. */
  recent(account: string, since: number): Promise<{ count: number; oldest: number | null }>
  /** Records one failure and drops the account's failures at or before `before`. */
  add(account: string, at: number, before: number): Promise<void>
}

export class SqliteLoginFailureRepository implements LoginFailureRepository {
  constructor(private readonly db: Db) {}

  async recent(account: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const r = sql(
      this.db,
      'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_failure WHERE account = ? AND at > ?',
    ).get(account, since) as { n: number; oldest: number | null }
    return { count: r.n, oldest: r.oldest }
  }

  async add(account: string, at: number, before: number): Promise<void> {
    sql(this.db, 'INSERT INTO login_failure (account, at) VALUES (?, ?)').run(account, at)
    sql(this.db, 'DELETE FROM login_failure WHERE account = ? AND at <= ?').run(account, before)
  }
}
