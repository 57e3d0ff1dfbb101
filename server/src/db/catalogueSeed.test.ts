/*
 * Tests the migration that adds the photo information tile to app_func, using real database files.
 * Each case builds a temporary database that stops just short of that migration, then opens it
 * through openDatabase, which applies whatever schema_migrations does not record. The cases check
 * that the tile arrives once, that its deletion survives a reopen, and that an admin's entry with
 * the same title or page suppresses the insert.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './index.js'
import { migrations } from './migrations.js'

const PHOTO_INFO = '/pages/functions/GetImageData/GetImageData'
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A deployment's database as it stood before the photo information entry: every earlier migration applied. */
function existingDeployment(prepare?: (db: Database.Database) => void): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-seed-'))
  dirs.push(dir)
  const db = new Database(path.join(dir, 'varnu-service.db'))
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)')
  // Found by content, so appended migrations do not shift it. A miss gives -1, which the check
  // below rejects before slice could take it as "all but the last".
  const photoInfo = migrations.findIndex((m) => m.includes(PHOTO_INFO))
  expect(photoInfo).toBeGreaterThan(0)
  for (const [i, m] of migrations.slice(0, photoInfo).entries()) {
    db.exec(m)
    // Versions count from 1, as in migrate. Without these rows openDatabase would repeat the
    // CREATE TABLE statements and fail.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(i + 1, 'earlier')
  }
  prepare?.(db)
  db.close()
  return dir
}

const entries = (db: Database.Database) =>
  db.prepare('SELECT title, name, position FROM app_func ORDER BY position').all() as {
    title: string
    name: string
    position: number
  }[]

describe('the photo information entry of the start catalogue', () => {
  it('is added once to an existing deployment, last, and stays removed after an admin removes it', () => {
    const dir = existingDeployment()
    let db = openDatabase(dir)
    const list = entries(db)
    expect(list.at(-1)).toMatchObject({ title: '获取照片信息', name: PHOTO_INFO })
    expect(list.filter((e) => e.name === PHOTO_INFO)).toHaveLength(1)
    db.prepare('DELETE FROM app_func WHERE name = ?').run(PHOTO_INFO)
    db.close()
    db = openDatabase(dir)
    expect(entries(db).some((e) => e.name === PHOTO_INFO)).toBe(false)
    db.close()
  })

  it.each([
    [
      'its title',
      "INSERT INTO app_func (position, title, name, color, cu_icon, describe) VALUES (50, '获取照片信息', '/pages/index/user', 'red', 'file', '管理')",
    ],
    [
      'its page',
      `INSERT INTO app_func (position, title, name, color, cu_icon, describe) VALUES (50, '照片', '${PHOTO_INFO}', 'red', 'file', '管理')`,
    ],
  ])('is not added where an admin already put an entry with %s', (_, admin) => {
    const dir = existingDeployment((db) => db.exec(admin))
    const db = openDatabase(dir)
    const list = entries(db)
    expect(list.filter((e) => e.name === PHOTO_INFO || e.title === '获取照片信息')).toHaveLength(1)
    // A seeded row would have taken MAX(position) + 1 = 51, so 50 in last place shows the
    // surviving row is the admin's.
    expect(list.at(-1)?.position).toBe(50)
    db.close()
  })
})
