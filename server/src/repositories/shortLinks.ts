import { sql, type Db } from '../db/index.js'

export interface ShortLinkRepository {
  /** False when the code is taken. */
  insert(code: string, url: string, userId: number | null, at: number): Promise<boolean>
  /** The long address, counting the visit. */
  visit(code: string): Promise<string | null>
}

export class SqliteShortLinkRepository implements ShortLinkRepository {
  constructor(private readonly db: Db) {}

  async insert(code: string, url: string, userId: number | null, at: number) {
    const r = sql(
      this.db,
      'INSERT OR IGNORE INTO short_link (code, url, user_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(code, url, userId, at)
    return r.changes > 0
  }

  async visit(code: string) {
    const row = sql(this.db, 'UPDATE short_link SET hits = hits + 1 WHERE code = ? RETURNING url').get(
      code,
    ) as { url: string } | undefined
    return row?.url ?? null
  }
}
