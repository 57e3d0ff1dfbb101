/*
 * Stores login sessions under the hash of their token, with optional push details and a device
 * name. A session is found by its hash together with its user, and touch moves its last use
 * forward. That time, or the creation time where it is null, decides the listing order, which
 * sessions trim keeps and which count as idle. Removals that can end several sessions return the
 * hashes of the deleted rows, so the caller learns which ones ended.
 */
import type { PgPool } from '../../db/postgres.js'
import {
  toSessionInfo,
  type EndedSession,
  type PushFields,
  type SessionInfo,
  type SessionRepository,
} from '../sessions.js'
import { toUserRecord, type UserRecord, type UserRow } from '../users.js'

/**
 * The hash comes last to settle equal times, so listOf and trim agree on which sessions come
 * first.
 */
const BY_LAST_USE = 'COALESCE(last_used_at, created_at) DESC, created_at DESC, token_hash'

export class PgSessionRepository implements SessionRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * The session counts as used from the moment it is created. The push time stays null unless a
   * pushState is given, even if other push fields are.
   */
  async insert(
    tokenHash: string,
    userId: number,
    at: number,
    push: PushFields,
    device: string | null = null,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO session (token_hash, user_id, created_at, push_state, cid, platform, appid, version,
         push_updated_at, last_used_at, device)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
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
        at,
        device,
      ],
    )
  }

  /**
   * Null means that no session with this hash joins to a user. A banned user is still returned,
   * with the banned column among the fields read, so the caller has to look at it.
   */
  async find(tokenHash: string): Promise<{ user: UserRecord; lastUsedAt: number } | null> {
    const r = await this.pool.query<UserRow & { last_used_at: number }>(
      `SELECT u.id, u.account, u.name, u.icon, u.phone, u.role, u.banned, u.created_at,
         COALESCE(s.last_used_at, s.created_at) AS last_used_at
       FROM session s JOIN "user" u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    )
    const row = r.rows[0]
    return row ? { user: toUserRecord(row), lastUsedAt: Number(row.last_used_at) } : null
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    await this.pool.query('UPDATE session SET last_used_at = $1 WHERE token_hash = $2', [at, tokenHash])
  }

  async listOf(userId: number): Promise<SessionInfo[]> {
    const r = await this.pool.query<Parameters<typeof toSessionInfo>[0]>(
      `SELECT token_hash, created_at, last_used_at, platform, device FROM session WHERE user_id = $1
       ORDER BY ${BY_LAST_USE}`,
      [userId],
    )
    return r.rows.map(toSessionInfo)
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

  /**
   * Keeps the most recently used sessions and deletes the rest: with 5 sessions and keep 3, OFFSET
   * skips the first three and the two least recently used go. With keep or fewer sessions, the
   * result is empty.
   */
  async trim(userId: number, keep: number): Promise<string[]> {
    const r = await this.pool.query<{ token_hash: string }>(
      `DELETE FROM session WHERE token_hash IN (
         SELECT token_hash FROM session WHERE user_id = $1 ORDER BY ${BY_LAST_USE} OFFSET $2)
       RETURNING token_hash`,
      [userId, keep],
    )
    return r.rows.map((x) => x.token_hash)
  }

  /**
   * Works across users, so each hash is returned with its owner. A session last used exactly at
   * before stays.
   */
  async removeIdle(before: number): Promise<EndedSession[]> {
    const r = await this.pool.query<{ user_id: string | number; token_hash: string }>(
      'DELETE FROM session WHERE COALESCE(last_used_at, created_at) < $1 RETURNING user_id, token_hash',
      [before],
    )
    return r.rows.map((x) => ({ userId: Number(x.user_id), tokenHash: x.token_hash }))
  }

  /**
   * Replaces the push details as a set: a field left out of push becomes null instead of keeping
   * its old value.
   */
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
