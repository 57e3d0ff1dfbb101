import { sql, type Db } from '../db/index.js'

/** One tile the start settings add to the app's grid. */
export interface FunctionEntry {
  title: string
  name: string
  color: string
  cuIcon: string
  describe: string
  display: boolean
  platform: 0 | 1 | 2
}

export interface StoredEntry extends FunctionEntry {
  id: number
  position: number
}

/** Icons the app's icon font has. */
export const iconNames = [
  'qr_code',
  'countdown',
  'we',
  'flashlightopen',
  'attention',
  'text',
  'phone',
  'friend',
  'service',
  'voice',
  'rankfill',
  'write',
  'link',
  'same',
  'form',
  'fork',
  'read',
  'send',
  'mauve',
  'flashbuyfill',
  'musicfill',
  'searchlist',
  'time',
  'location',
  'timefill',
  'game',
  'calendar',
  'file',
] as const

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

export function listEntries(db: Db): StoredEntry[] {
  return (sql(db, 'SELECT * FROM app_func ORDER BY position, id').all() as Row[]).map(toEntry)
}

/** The entries as the app reads them. */
export function appFuncList(db: Db): FunctionEntry[] {
  return listEntries(db).map(({ title, name, color, cuIcon, describe, display, platform }) => ({
    title,
    name,
    color,
    cuIcon,
    describe,
    display,
    platform,
  }))
}

export function entryProblem(e: FunctionEntry): string | null {
  if (!e.title || e.title.length > 12) return 'title: 1-12 characters'
  if (!/^\/pages\/[A-Za-z0-9_/]+(\?\S*)?$/.test(e.name))
    return 'name: a page route such as /pages/index/login'
  if (!(iconNames as readonly string[]).includes(e.cuIcon)) return `cuIcon: one of ${iconNames.join(' ')}`
  if (!/^[a-z]{1,20}$/.test(e.color)) return 'color: a colour name such as blue'
  if (!e.describe || e.describe.length > 12) return 'describe: 1-12 characters'
  if (![0, 1, 2].includes(e.platform)) return 'platform: 0 (both), 1 (iOS) or 2 (Android)'
  return null
}

/** Adds an entry at a 1-based position (the end when absent), moving later entries down. */
export function addEntry(db: Db, e: FunctionEntry, at?: number): StoredEntry {
  const problem = entryProblem(e)
  if (problem) throw new Error(problem)
  return db.transaction(() => {
    if (sql(db, 'SELECT 1 FROM app_func WHERE title = ?').get(e.title))
      throw new Error(`title exists: ${e.title}`)
    const count = (sql(db, 'SELECT COUNT(*) AS n FROM app_func').get() as { n: number }).n
    const position = at === undefined ? count + 1 : Math.min(Math.max(1, at), count + 1)
    renumber(db)
    sql(db, 'UPDATE app_func SET position = position + 1 WHERE position >= ?').run(position)
    const info = db
      .prepare(
        `INSERT INTO app_func (position, title, name, color, cu_icon, describe, display, platform)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(position, e.title, e.name, e.color, e.cuIcon, e.describe, e.display ? 1 : 0, e.platform)
    return toEntry(sql(db, 'SELECT * FROM app_func WHERE id = ?').get(info.lastInsertRowid) as Row)
  })()
}

/** Removes by id or title; false when nothing matched. */
export function removeEntry(db: Db, idOrTitle: string): boolean {
  return db.transaction(() => {
    const byId = /^\d+$/.test(idOrTitle)
      ? sql(db, 'DELETE FROM app_func WHERE id = ?').run(Number(idOrTitle))
      : null
    const changes = byId?.changes || sql(db, 'DELETE FROM app_func WHERE title = ?').run(idOrTitle).changes
    renumber(db)
    return changes > 0
  })()
}

function renumber(db: Db): void {
  const ids = sql(db, 'SELECT id FROM app_func ORDER BY position, id').all() as { id: number }[]
  const set = sql(db, 'UPDATE app_func SET position = ? WHERE id = ?')
  ids.forEach((r, i) => set.run(i + 1, r.id))
}
