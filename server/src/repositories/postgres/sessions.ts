import type { PgPool } from '../../db/postgres.js'
import type { PushFields, SessionRepository } from '../sessions.js'
import { toUserRecord, type UserRecord, type UserRow } from '../users.js'

export class PgSessionRepository implements SessionRepository {
  constructor(private readonly pool: PgPool) {}

  async insert(tokenHash: string, userId: number, at: number, push: PushFields): Promise<void> {
    await this.pool.query(
      `INSERT INTO session (token_hash, user_id, created_at, push_state, cid, platform, appid, version, push_updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        tokenHash,
        userId,
        at,
        push.pushState ?? null,
        push.cid ?? null,
        push.platform ?? null,
        push.appid ?? null,
        push.version ?? null,
        push.pushState === undefined ? null : at,
      ],
    )
  }

  async userOf(tokenHash: string): Promise<UserRecord | null> {
    const r = await this.pool.query<UserRow>(
      `SELECT u.id, u.account, u.name, u.icon, u.phone, u.role, u.banned, u.created_at
       FROM session s JOIN "user" u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    )
    return r.rows[0] ? toUserRecord(r.rows[0]) : null
  }

  async remove(tokenHash: string): Promise<boolean> {
    return (
      ((await this.pool.query('DELETE FROM session WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0
    )
  }

  async removeUser(userId: number): Promise<string[]> {
    const r = await this.pool.query<{ token_hash: string }>(
      'DELETE FROM session WHERE user_id = $1 RETURNING token_hash',
      [userId],
    )
    return r.rows.map((x) => x.token_hash)
  }

  async updatePush(tokenHash: string, push: PushFields, at: number): Promise<void> {
    await this.pool.query(
      `UPDATE session SET push_state = $1, cid = $2, platform = $3, appid = $4, version = $5, push_updated_at = $6
       WHERE token_hash = $7`,
      [
        push.pushState ?? null,
        push.cid ?? null,
        push.platform ?? null,
        push.appid ?? null,
        push.version ?? null,
        at,
        tokenHash,
      ],
    )
  }
}
