import { sql, type Db } from '../db/index.js'
import { PERMANENT_DAYS } from './frames.js'

const DAY_MS = 86_400_000

export interface ActiveBan {
  days: number
  /** Milliseconds since the epoch; null for a permanent ban. */
  until: number | null
}

/** Chat-room bans: one row per member, the latest ban replacing the one before. */
export class ChatBans {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The ban in force for the user now, if any. */
  active(userId: number): ActiveBan | null {
    const row = sql(this.db, 'SELECT days, until FROM chat_ban WHERE user_id = ?').get(userId) as
      { days: number; until: number | null } | undefined
    if (!row) return null
    if (row.until !== null && row.until <= this.now()) return null
    return { days: row.days, until: row.until }
  }

  ban(userId: number, days: number, by: number): ActiveBan {
    const at = this.now()
    const until = days === PERMANENT_DAYS ? null : at + days * DAY_MS
    sql(
      this.db,
      `INSERT INTO chat_ban (user_id, days, until, by_user_id, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET days = excluded.days, until = excluded.until,
         by_user_id = excluded.by_user_id, created_at = excluded.created_at`,
    ).run(userId, days, until, by, at)
    return { days, until }
  }
}
