/*
 * Runs the SQLite store against a real database in a new temporary directory for each test, so no
 * rows carry over. The transaction tests start calls without awaiting them, pause inside the open
 * transaction, then read which rows survived and in what order. The prepared-query test calls one
 * query with different arguments and checks both its rows and its bound parameters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './index.js'
import { prepared, sqliteStore, type Store } from './store.js'

let dir: string
let db: Db
let store: Store

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-store-'))
  db = openDatabase(dir)
  store = sqliteStore(db)
})

// The database is closed before its directory is removed, since some platforms refuse to delete an
// open file.
afterEach(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const addNews = (s: Store, text: string) =>
  s.run(s.db.insertInto('news_item').values({ day: '2026-12-25', text, created_at: 1 }))
const texts = async () =>
  (await store.all(store.db.selectFrom('news_item').select('text').orderBy('id'))).map((r) => r.text)
const tick = () => new Promise((r) => setTimeout(r, 5))

describe('SQLite store transactions', () => {
  it('keep other callers out: a write made while one is open waits, and survives its rollback', async () => {
    const failing = store.transaction(async (tx) => {
      await addNews(tx, 'inside')
      await tick()
      throw new Error('rolled back')
    })
    // Issued while the transaction is open on the one connection.
    const outside = addNews(store, 'outside')
    await expect(failing).rejects.toThrow('rolled back')
    await outside
    // Had the outside write joined the open transaction, the rollback would have removed it too
    // and left the list empty.
    expect(await texts()).toEqual(['outside'])
    expect(db.inTransaction).toBe(false)
  })

  it('run one after another when started together, each committing its own writes', async () => {
    const results = await Promise.all(
      ['a', 'b', 'c'].map((t) =>
        store.transaction(async (tx) => {
          await addNews(tx, t)
          await tick()
          await addNews(tx, `${t}2`)
          return t
        }),
      ),
    )
    expect(results).toEqual(['a', 'b', 'c'])
    // Each transaction pauses between its two inserts, so interleaved work would put another
    // caller's row between a and a2.
    expect(await texts()).toEqual(['a', 'a2', 'b', 'b2', 'c', 'c2'])
  })
})

describe('prepared queries', () => {
  it('fill each call’s values into the text compiled once, fixed values and repeated arguments included', async () => {
    for (const t of ['x', 'y', 'z']) await addNews(store, t)
    await store.run(store.db.updateTable('news_item').set({ day: '2026-12-24' }).where('text', '=', 'y'))
    const q = prepared((d, day: string, limit: number, text: string) =>
      d
        .selectFrom('news_item')
        .select('text')
        .where((eb) => eb.or([eb('day', '=', day), eb('text', '=', text), eb('text', '=', text)]))
        .where('id', '>', 0)
        .orderBy('id')
        .limit(limit),
    )
    const run = async (day: string, limit: number, text: string) =>
      (await store.all(q(store, day, limit, text))).map((r) => r.text)
    expect(await run('2026-12-25', 10, 'none')).toEqual(['x', 'z'])
    expect(await run('2026-12-24', 10, 'z')).toEqual(['y', 'z'])
    // The day matches x and z and the text matches y; in id order the limit of 1 keeps x.
    expect(await run('2026-12-25', 1, 'y')).toEqual(['x'])
    // Parameters follow the SQL text rather than the argument list: day, text twice, the fixed 0,
    // then the limit, although it was passed second.
    expect(q(store, 'd', 3, 't').parameters).toEqual(['d', 't', 't', 0, 3])
  })
})
