import { sql, type Db } from '../db/index.js'
import { toUserRecord, type UserRecord, type UserRow } from './users.js'

export interface PushFields {
  pushState?: number | null
  cid?: string | null
  platform?: string | null
  appid?: string | null
  version?: string | null
}

/** Sessions by the SHA-256 of their token. */
export interface SessionRepository {
  insert(tokenHash: string, userId: number, at: number, push: PushFields): Promise<void>
  /** The session's user, or null when no session has the hash. */
  userOf(tokenHash: string): Promise<UserRecord | null>
  /** False when no session had the hash. */
  remove(tokenHash: string): Promise<boolean>
  /** Removes every session of the user and returns their hashes. */
  removeUser(userId: number): Promise<string[]>
  updatePush(tokenHash: string, push: PushFields, at: number): Promise<void>
}

export class SqliteSessionRepository implements SessionRepository {
  constructor(private readonly db: Db) {}

  async insert(tokenHash: string, userId: number, at: number, push: PushFields): Promise<void> {
    sql(
      this.db,
      `INSERT INTO session (token_hash, user_id, created_at, push_state, cid, platform, appid, version, push_updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    )
  }

  async userOf(tokenHash: string): Promise<UserRecord | null> {
    const row = sql(
      this.db,
      `SELECT u.id, u.account, u.name, u.icon, u.phone, u.role, u.banned, u.created_at
       FROM session s JOIN user u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ).get(tokenHash) as UserRow | undefined
    return row ? toUserRecord(row) : null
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
