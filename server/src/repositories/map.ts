import { sql, type Db } from '../db/index.js'

export interface ShownUser {
  userId: number
  name: string
  icon: string
  latitude: number
  longitude: number
}

export interface MapRepository {
  state(userId: number): Promise<0 | 1>
  /** Switching off drops the stored position. */
  setState(userId: number, state: 0 | 1, at: number): Promise<void>
  /** Keeps the position when the state is on; false when it is off (nothing stored). */
  report(userId: number, latitude: number, longitude: number, at: number): Promise<boolean>
  /** Users switched on with a position reported since the time, the caller left out. */
  shown(callerId: number, since: number, limit: number): Promise<ShownUser[]>
  /** Forgets positions not reported since the time. */
  expire(before: number): Promise<void>
}

export class SqliteMapRepository implements MapRepository {
  constructor(private readonly db: Db) {}

  async state(userId: number) {
    const v = sql(this.db, 'SELECT state FROM map_presence WHERE user_id = ?').pluck().get(userId)
    return v === 1 ? 1 : 0
  }

  async setState(userId: number, state: 0 | 1, at: number) {
    sql(
      this.db,
      `INSERT INTO map_presence (user_id, state, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET state = excluded.state,
         latitude = CASE WHEN excluded.state = 1 THEN latitude END,
         longitude = CASE WHEN excluded.state = 1 THEN longitude END,
         updated_at = CASE WHEN excluded.state = 1 THEN updated_at END`,
    ).run(userId, state, state === 1 ? null : at)
  }

  async report(userId: number, latitude: number, longitude: number, at: number) {
    return (
      sql(
        this.db,
        'UPDATE map_presence SET latitude = ?, longitude = ?, updated_at = ? WHERE user_id = ? AND state = 1',
      ).run(latitude, longitude, at, userId).changes > 0
    )
  }

  async shown(callerId: number, since: number, limit: number) {
    return sql(
      this.db,
      `SELECT u.id AS userId, u.name, u.icon, p.latitude, p.longitude
       FROM map_presence p JOIN user u ON u.id = p.user_id
       WHERE p.state = 1 AND p.latitude IS NOT NULL AND p.updated_at >= ? AND p.user_id <> ? AND u.banned = 0
       ORDER BY p.updated_at DESC LIMIT ?`,
    ).all(since, callerId, limit) as ShownUser[]
  }

  async expire(before: number) {
    sql(
      this.db,
      'UPDATE map_presence SET latitude = NULL, longitude = NULL, updated_at = NULL WHERE updated_at < ?',
    ).run(before)
  }
}
