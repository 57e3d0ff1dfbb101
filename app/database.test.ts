/*
 * Runs the table migrations against a real SQLite behind the test platform's database service.
 * Most cases call `migrate` on a database opened beforehand, then read back the version table and
 * the columns of `note`; the last goes through `AppDatabase`, which opens and migrates in one
 * call. Since a failing migration is logged rather than thrown, the captured log is part of the
 * evidence.
 */
import { describe, expect, it } from 'vitest'
import { SqliteDatabases } from '../platform/test'
import { AppDatabase, DB_NAME, DB_PATH, VERSION_TABLE, migrate } from './database'
import type { ToolTable } from './tool'

const quiet = { log: () => undefined }

/**
 * `IF NOT EXISTS` lets this first migration run over a table that already exists without touching
 * its rows.
 */
const noteV1 = 'CREATE TABLE IF NOT EXISTS note (guid TEXT PRIMARY KEY, text TEXT)'
/**
 * A migration may be a list of statements; they share one transaction with the version update.
 */
const noteV2 = [
  'ALTER TABLE note ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0',
  'CREATE INDEX note_pinned ON note (pinned)',
]
const note = (...migrations: ToolTable['migrations']): ToolTable => ({ name: 'note', migrations })

/**
 * `migrate` does not open the database itself, so it has to be open before the call.
 */
async function opened(files?: SqliteDatabases) {
  const service = files ?? new SqliteDatabases()
  await service.open(DB_NAME, DB_PATH)
  return service
}
const versions = (s: SqliteDatabases) =>
  s.select(DB_NAME, `SELECT name, version FROM ${VERSION_TABLE} ORDER BY name`)
const columns = async (s: SqliteDatabases) =>
  (await s.select(DB_NAME, 'PRAGMA table_info(note)')).map((r) => r.name)

describe('browser database migrations', () => {
  it('builds a fresh database to the latest version, and a second open runs nothing again', async () => {
    const s = await opened()
    await migrate(s, [note(noteV1, noteV2)], quiet)
    expect(await versions(s)).toEqual([{ name: 'note', version: 2 }])
    expect(await columns(s)).toEqual(['guid', 'text', 'pinned'])
    // Re-running would fail on the duplicate column; it must not run.
    const log: string[] = []
    // A repeated `ALTER TABLE` would be caught and logged, not thrown, so only the empty log
    // proves that nothing ran.
    await migrate(s, [note(noteV1, noteV2)], { log: (m) => void log.push(m) })
    expect(log).toEqual([])
  })

  it('takes a database made before versions were kept as version 1 and keeps its rows', async () => {
    const s = await opened()
    // The table exists but has no version row, so counting starts at 0: the first migration
    // changes nothing, the second adds `pinned` with 0 for the old row, and the version ends at 2.
    await s.execute(DB_NAME, noteV1)
    await s.execute(DB_NAME, "INSERT INTO note (guid, text) VALUES ('a', 'kept')")
    await migrate(s, [note(noteV1, noteV2)], quiet)
    expect(await versions(s)).toEqual([{ name: 'note', version: 2 }])
    expect(await s.select(DB_NAME, 'SELECT guid, text, pinned FROM note')).toEqual([
      { guid: 'a', text: 'kept', pinned: 0 },
    ])
  })

  it('stops a table at its first failing migration, unchanged, and goes on with other tables', async () => {
    const s = await opened()
    await migrate(s, [note(noteV1)], quiet)
    const log: string[] = []
    // The third migration would succeed on its own; it must not run after the second failed.
    const broken = note(
      noteV1,
      ['ALTER TABLE note ADD COLUMN pinned INTEGER', 'ALTER TABLE nowhere ADD COLUMN x'],
      'ALTER TABLE note ADD COLUMN later INTEGER',
    )
    const other: ToolTable = { name: 'other', migrations: ['CREATE TABLE IF NOT EXISTS other (id TEXT)'] }
    await migrate(s, [broken, other], { log: (m) => void log.push(m) })
    expect(await versions(s)).toEqual([
      { name: 'note', version: 1 },
      { name: 'other', version: 1 },
    ])
    // The first statement of migration 2 is valid by itself; `pinned` is missing because the
    // failure of the second rolled both back.
    expect(await columns(s)).toEqual(['guid', 'text'])
    expect(log).toEqual([expect.stringContaining('table note migration 2 failed')])
  })

  it('upgrades the tables on the next open of a saved database', async () => {
    // Both `AppDatabase` objects share this service, which keeps the data across the close as a
    // saved file would.
    const files = new SqliteDatabases()
    const first = new AppDatabase(files, quiet, [note(noteV1)])
    await first.open()
    await first.execute("INSERT INTO note (guid, text) VALUES ('a', 'kept')")
    await first.close()
    const second = new AppDatabase(files, quiet, [note(noteV1, noteV2)])
    await second.open()
    expect(await second.select('SELECT guid, pinned FROM note')).toEqual([{ guid: 'a', pinned: 0 }])
    expect(await versions(files)).toEqual([{ name: 'note', version: 2 }])
  })
})
