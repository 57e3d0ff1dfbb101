import { sql, type Db } from '../db/index.js'

export type UploadKind = 'icon' | 'voice'

/** Records of stored files (the files themselves are on disk). */
export interface UploadRepository {
  add(name: string, userId: number, kind: UploadKind, bytes: number, at: number): Promise<void>
  /** Drops the record when the user owns it; false when there was none. */
  remove(name: string, userId: number, kind: UploadKind): Promise<boolean>
  namesOf(userId: number, kind: UploadKind): Promise<string[]>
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

  async namesOf(userId: number, kind: UploadKind): Promise<string[]> {
    return (
      sql(this.db, 'SELECT name FROM upload WHERE user_id = ? AND kind = ?').all(userId, kind) as {
        name: string
      }[]
    ).map((r) => r.name)
  }
}
