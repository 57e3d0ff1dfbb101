import { sql, type Db } from '../db/index.js'

export interface StoredNotice {
  id: number
  userId: number
  type: string
  /** The payload object, before encoding. */
  payload: Record<string, unknown>
  createdAt: number
}

export interface NoticeRepository {
  add(userId: number, type: string, payload: Record<string, unknown>, at: number): Promise<StoredNotice>
  /** Notices the user's app has not acknowledged, oldest first. */
  pending(userId: number, limit: number): Promise<StoredNotice[]>
  markDelivered(userId: number, id: number, at: number): Promise<void>
  /** Drops acknowledged notices older than the time, and unacknowledged ones older than `stale`. */
  prune(deliveredBefore: number, stale: number): Promise<void>
}

interface NoticeRow {
  id: number
  user_id: number
  type: string
  payload: string
  created_at: number
}

const toNotice = (r: NoticeRow): StoredNotice => ({
  id: r.id,
  userId: r.user_id,
  type: r.type,
  payload: JSON.parse(r.payload) as Record<string, unknown>,
  createdAt: r.created_at,
})

export class SqliteNoticeRepository implements NoticeRepository {
  constructor(private readonly db: Db) {}

  async add(userId: number, type: string, payload: Record<string, unknown>, at: number) {
    const row = sql(
      this.db,
      'INSERT INTO push_notice (user_id, type, payload, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    ).get(userId, type, JSON.stringify(payload), at) as NoticeRow
    return toNotice(row)
  }

  async pending(userId: number, limit: number) {
    return (
      sql(
        this.db,
        'SELECT * FROM push_notice WHERE user_id = ? AND delivered_at IS NULL ORDER BY id LIMIT ?',
      ).all(userId, limit) as NoticeRow[]
    ).map(toNotice)
  }

  async markDelivered(userId: number, id: number, at: number) {
    sql(
      this.db,
      'UPDATE push_notice SET delivered_at = ? WHERE id = ? AND user_id = ? AND delivered_at IS NULL',
    ).run(at, id, userId)
  }

  async prune(deliveredBefore: number, stale: number) {
    sql(
      this.db,
      'DELETE FROM push_notice WHERE (delivered_at IS NOT NULL AND delivered_at < ?) OR created_at < ?',
    ).run(deliveredBefore, stale)
  }
}
