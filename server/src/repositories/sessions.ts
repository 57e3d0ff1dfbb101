import { sql, type Db } from '../db/index.js'
import { toUserRecord, type UserRecord, type UserRow } from './users.js'

export interface PushFields {
  pushState?: number | null
  cid?: string | null
  platform?: string | null
  appid?: string | null
  version?: string | null
}

/** One signed-in session as its owner's session list shows it. */
export interface SessionInfo {
  tokenHash: string
  createdAt: number
  lastUsedAt: number
  platform: string | null
  device: string | null
}

export interface EndedSession {
  userId: number
  tokenHash: string
}

/** Sessions by the SHA-256 of their token. */
export interface SessionRepository {
  insert(
    tokenHash: string,
    userId: number,
    at: number,
    push: PushFields,
    device?: string | null,
  ): Promise<void>
  /** The session's user and its last use, or null when no session has the hash. */
  find(tokenHash: string): Promise<{ user: UserRecord; lastUsedAt: number } | null>
  touch(tokenHash: string, at: number): Promise<void>
  /** The user's sessions, the most recently used first. */
  listOf(userId: number): Promise<SessionInfo[]>
  /** False when no session had the hash. */
  remove(tokenHash: string): Promise<boolean>
  /** Removes every session of the user and returns their hashes. */
  removeUser(userId: number): Promise<string[]>
  /** Removes the user's sessions past the `keep` most recently used and returns their hashes. */
  trim(userId: number, keep: number): Promise<string[]>
  /** Removes the sessions last used before `before`. */
  removeIdle(before: number): Promise<EndedSession[]>
  updatePush(tokenHash: string, push: PushFields, at: number): Promise<void>
}

interface SessionRow {
  token_hash: string
  created_at: number
  last_used_at: number | null
  platform: string | null
  device: string | null
}

export const toSessionInfo = (r: SessionRow): SessionInfo => ({
  tokenHash: r.token_hash,
  createdAt: Number(r.created_at),
  lastUsedAt: Number(r.last_used_at ?? r.created_at),
  platform: r.platform,
  device: r.device,
})

export class SqliteSessionRepository implements SessionRepository {
  constructor(private readonly db: Db) {}

  async insert(
    tokenHash: string,
    userId: number,
    at: number,
    push: PushFields,
    device: string | null = null,
  ): Promise<void> {
    sql(
      this.db,
      `INSERT INTO session (token_hash, user_id, created_at, push_state, cid, platform, appid, version,
         push_updated_at, last_used_at, device)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    )
  }

  async find(tokenHash: string): Promise<{ user: UserRecord; lastUsedAt: number } | null> {
    const row = sql(
      this.db,
      `SELECT u.id, u.account, u.name, u.icon, u.phone, u.role, u.banned, u.created_at,
         COALESCE(s.last_used_at, s.created_at) AS last_used_at
       FROM session s JOIN user u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ).get(tokenHash) as (UserRow & { last_used_at: number }) | undefined
    return row ? { user: toUserRecord(row), lastUsedAt: row.last_used_at } : null
  }

  async touch(tokenHash: string, at: number): Promise<void> {
    sql(this.db, 'UPDATE session SET last_used_at = ? WHERE token_hash = ?').run(at, tokenHash)
  }

  async listOf(userId: number): Promise<SessionInfo[]> {
    return (
      sql(
        this.db,
        `SELECT token_hash, created_at, last_used_at, platform, device FROM session WHERE user_id = ?
         ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC, token_hash`,
      ).all(userId) as SessionRow[]
    ).map(toSessionInfo)
  }

  async remove(tokenHash: string): Promise<boolean> {
    return sql(this.db, 'DELETE FROM session WHERE token_hash = ?').run(tokenHash).changes > 0
  }

  async removeUser(userId: number): Promise<string[]> {
    return this.db.transaction(() => {
      const hashes = (
        sql(this.db, 'SELECT token_hash FROM session WHERE user_id = ?').all(userId) as {
          token_hash: string
        }[]
      ).map((r) => r.token_hash)
      sql(this.db, 'DELETE FROM session WHERE user_id = ?').run(userId)
      return hashes
    })()
  }

  async trim(userId: number, keep: number): Promise<string[]> {
    return this.db.transaction(() => {
      const hashes = sql(
        this.db,
        `SELECT token_hash FROM session WHERE user_id = ?
         ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC, token_hash LIMIT -1 OFFSET ?`,
      )
        .pluck()
        .all(userId, keep) as string[]
      const del = sql(this.db, 'DELETE FROM session WHERE token_hash = ?')
      for (const h of hashes) del.run(h)
      return hashes
    })()
  }

  async removeIdle(before: number): Promise<EndedSession[]> {
    return this.db.transaction(() => {
      const rows = (
        sql(
          this.db,
          'SELECT user_id, token_hash FROM session WHERE COALESCE(last_used_at, created_at) < ?',
        ).all(before) as { user_id: number; token_hash: string }[]
      ).map((r) => ({ userId: r.user_id, tokenHash: r.token_hash }))
      const del = sql(this.db, 'DELETE FROM session WHERE token_hash = ?')
      for (const r of rows) del.run(r.tokenHash)
      return rows
    })()
  }

  async updatePush(tokenHash: string, push: PushFields, at: number): Promise<void> {
    sql(
      this.db,
      `UPDATE session SET push_state = ?, cid = ?, platform = ?, appid = ?, version = ?, push_updated_at = ?
       WHERE token_hash = ?`,
    ).run(
      push.pushState ?? null,
      push.cid ?? null,
      push.platform ?? null,
      push.appid ?? null,
      push.version ?? null,
      at,
      tokenHash,
    )
  }
}
