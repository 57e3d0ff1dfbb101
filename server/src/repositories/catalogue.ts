import type { FunctionEntry } from '../../../protocol/start.js'
import { sql, type Db } from '../db/index.js'

export interface StoredEntry extends FunctionEntry {
  id: number
  position: number
}

/** The start settings' tiles, in their order. */
export interface CatalogueRepository {
  list(): Promise<StoredEntry[]>
  /** Inserts at a 1-based position (clamped; the end when absent); null when the title is taken. */
  add(e: FunctionEntry, at?: number): Promise<StoredEntry | null>
  /** By id (all digits) or title; false when nothing matched. */
  remove(idOrTitle: string): Promise<boolean>
}

interface Row {
  id: number
  position: number
  title: string
  name: string
  color: string
  cu_icon: string
  describe: string
  display: number
  platform: 0 | 1 | 2
}

const toEntry = (r: Row): StoredEntry => ({
  id: r.id,
  position: r.position,
  title: r.title,
  name: r.name,
  color: r.color,
  cuIcon: r.cu_icon,
  describe: r.describe,
  display: r.display === 1,
  platform: r.platform,
})

export class SqliteCatalogueRepository implements CatalogueRepository {
  constructor(private readonly db: Db) {}

  async list(): Promise<StoredEntry[]> {
    return (sql(this.db, 'SELECT * FROM app_func ORDER BY position, id').all() as Row[]).map(toEntry)
  }

  async add(e: FunctionEntry, at?: number): Promise<StoredEntry | null> {
    const db = this.db
    return db.transaction((): StoredEntry | null => {
      if (sql(db, 'SELECT 1 FROM app_func WHERE title = ?').get(e.title)) return null
      const count = (sql(db, 'SELECT COUNT(*) AS n FROM app_func').get() as { n: number }).n
      const position = at === undefined ? count + 1 : Math.min(Math.max(1, at), count + 1)
      this.renumber()
      sql(db, 'UPDATE app_func SET position = position + 1 WHERE position >= ?').run(position)
      const info = sql(
        db,
        `INSERT INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(position, e.title, e.name, e.color, e.cuIcon, e.describe, e.display ? 1 : 0, e.platform)
      return toEntry(sql(db, 'SELECT * FROM app_func WHERE id = ?').get(info.lastInsertRowid) as Row)
    })()
  }

  async remove(idOrTitle: string): Promise<boolean> {
    const db = this.db
    return db.transaction(() => {
      const byId = /^\d+$/.test(idOrTitle)
        ? sql(db, 'DELETE FROM app_func WHERE id = ?').run(Number(idOrTitle))
        : null
      const changes = byId?.changes || sql(db, 'DELETE FROM app_func WHERE title = ?').run(idOrTitle).changes
      this.renumber()
      return changes > 0
    })()
  }

  private renumber(): void {
    const ids = sql(this.db, 'SELECT id FROM app_func ORDER BY position, id').all() as { id: number }[]
    const set = sql(this.db, 'UPDATE app_func SET position = ? WHERE id = ?')
    ids.forEach((r, i) => set.run(i + 1, r.id))
  }
}
