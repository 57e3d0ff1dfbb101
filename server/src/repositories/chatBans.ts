import { sql, type Db } from '../db/index.js'

export interface BanRecord {
  days: number
  /** Milliseconds since the epoch; null for a permanent ban. */
  until: number | null
}

/** Chat-room bans: one per member, the latest replacing the one before. */
export interface ChatBanRepository {
  get(userId: number): Promise<BanRecord | null>
  put(userId: number, ban: BanRecord, by: number, at: number): Promise<void>
}

export class SqliteChatBanRepository implements ChatBanRepository {
  constructor(private readonly db: Db) {}

  async get(userId: number): Promise<BanRecord | null> {
    const row = sql(this.db, 'SELECT days, until FROM chat_ban WHERE user_id = ?').get(userId) as
      BanRecord | undefined
    return row ? { days: row.days, until: row.until } : null
  }

  async put(userId: number, ban: BanRecord, by: number, at: number): Promise<void> {
    sql(
      this.db,
      `INSERT INTO chat_ban (user_id, days, until, by_user_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET days = excluded.days, until = excluded.until,
         by_user_id = excluded.by_user_id, created_at = excluded.created_at`,
    ).run(userId, ban.days, ban.until, by, at)
  }
}
