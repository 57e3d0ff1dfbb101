import { sql, type Db } from '../db/index.js'

export type UploadKind = 'icon' | 'voice'

/** Records of stored files (the files themselves are on disk). */
export interface UploadRepository {
  add(name: string, userId: number, kind: UploadKind, bytes: number, at: number): Promise<void>
  /** Drops the record when the user owns it; false when there was none. */
  remove(name: string, userId: number, kind: UploadKind): Promise<boolean>
  namesOf(userId: number, kind: UploadKind): Promise<string[]>
  /** `add`, unless the user's files of the kind would pass `maxBytes`; false then, nothing recorded. */
  addWithin(
    name: string,
    userId: number,
    kind: UploadKind,
    bytes: number,
    at: number,
    maxBytes: number,
  ): Promise<boolean>
  /** Notes the first use of the upload (an avatar set, a recording sent). */
  markUsed(name: string, kind: UploadKind, at: number): Promise<void>
  /** Uploads never used made at or before `unusedBefore`, and recordings made at or before `voiceBefore`. */
  expired(unusedBefore: number, voiceBefore: number): Promise<{ name: string; kind: UploadKind }[]>
  /** Drops the record whoever owns it. */
  drop(name: string, kind: UploadKind): Promise<void>
}

export class SqliteUploadRepository implements UploadRepository {
  constructor(private readonly db: Db) {}

  async add(name: string, userId: number, kind: UploadKind, bytes: number, at: number): Promise<void> {
    sql(this.db, 'INSERT INTO upload (name, user_id, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
      name,
      userId,
      kind,
      bytes,
      at,
    )
  }

  async remove(name: string, userId: number, kind: UploadKind): Promise<boolean> {
    return (
      sql(this.db, 'DELETE FROM upload WHERE name = ? AND user_id = ? AND kind = ?').run(name, userId, kind)
        .changes > 0
    )
  }

  async addWithin(
    name: string,
    userId: number,
    kind: UploadKind,
    bytes: number,
    at: number,
    maxBytes: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const used = (
        sql(this.db, 'SELECT COALESCE(SUM(bytes), 0) AS n FROM upload WHERE user_id = ? AND kind = ?').get(
          userId,
          kind,
        ) as { n: number }
      ).n
      if (used + bytes > maxBytes) return false
      sql(this.db, 'INSERT INTO upload (name, user_id, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
        name,
        userId,
        kind,
        bytes,
        at,
      )
      return true
    })()
  }

  async markUsed(name: string, kind: UploadKind, at: number): Promise<void> {
    sql(this.db, 'UPDATE upload SET used_at = ? WHERE name = ? AND kind = ? AND used_at IS NULL').run(
      at,
      name,
      kind,
    )
  }

  async expired(unusedBefore: number, voiceBefore: number): Promise<{ name: string; kind: UploadKind }[]> {
    return sql(
      this.db,
      `SELECT name, kind FROM upload
       WHERE (used_at IS NULL AND created_at <= ?) OR (kind = 'voice' AND created_at <= ?)`,
    ).all(unusedBefore, voiceBefore) as { name: string; kind: UploadKind }[]
  }

  async drop(name: string, kind: UploadKind): Promise<void> {
    sql(this.db, 'DELETE FROM upload WHERE name = ? AND kind = ?').run(name, kind)
  }

  async namesOf(userId: number, kind: UploadKind): Promise<string[]> {
    return (
      sql(this.db, 'SELECT name FROM upload WHERE user_id = ? AND kind = ?').all(userId, kind) as {
        name: string
      }[]
    ).map((r) => r.name)
  }
}
