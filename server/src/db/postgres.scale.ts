// PostgreSQL connections lost under the pool: killed backends during a transaction and a statement.
// A cluster of its own, so killing its backends disturbs no other suite.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, startPostgres, type Engine } from '../testing/engines.js'
import { STORE_UNAVAILABLE, storeFaultText } from '../util/storeFaults.js'
import { openPool, transaction, type PgPool } from './postgres.js'

async function until(check: () => Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('lost PostgreSQL connections', () => {
  let engine: Engine
  let url: string
  let pool: PgPool
  let killer: pg.Client
  const poolErrors: unknown[] = []

  beforeAll(async () => {
    engine = await startPostgres()
    url = await freshDatabase(engine.url, 'faults')
    pool = openPool(url, (err) => poolErrors.push(err), 4)
    await pool.query('CREATE TABLE notes (n INTEGER)')
    killer = new pg.Client({ connectionString: url })
    await killer.connect()
  })
  afterAll(async () => {
    engine?.resume()
    await killer?.end().catch(() => {})
    await pool?.end().catch(() => {})
    await engine?.stop()
  })

  /** Ends the backend running a statement that contains `marker`, once it shows. */
  async function terminateRunning(marker: string): Promise<void> {
    const running = async () =>
      (
        await killer.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE query LIKE $1 AND pid <> pg_backend_pid()`,
          [`%${marker}%`],
        )
      ).rows
    await until(async () => (await running()).length > 0, `the statement ${marker} to run`)
    for (const { pid } of await running()) await killer.query('SELECT pg_terminate_backend($1)', [pid])
  }

  it('a transaction whose connection is killed fails as unavailable, and the process lives on', async () => {
    const work = transaction(pool, async (c) => {
      await c.query('INSERT INTO notes VALUES (1)')
      const { pid } = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!
      await killer.query('SELECT pg_terminate_backend($1)', [pid])
      // The server's goodbye arrives while no statement is in flight on the checked-out client.
      await new Promise((r) => setTimeout(r, 200))
      await c.query('INSERT INTO notes VALUES (2)')
    })
    const err = await work.then(
      () => null,
      (e: unknown) => e,
    )
    expect(err).not.toBeNull()
    expect(storeFaultText(err)).toBe(STORE_UNAVAILABLE)
    // Rolled back with the connection, and the pool serves the next caller on a fresh one.
    expect((await pool.query('SELECT count(*)::int AS n FROM notes')).rows[0].n).toBe(0)
    expect(await transaction(pool, async (c) => (await c.query('SELECT 7 AS n')).rows[0].n)).toBe(7)
  })

  it.each([
    ['a read runs again on a fresh connection', 'SELECT pg_sleep(0.4), 42 AS n /* read-marker */', true],
    [
      'a write is not repeated and fails as unavailable',
      'INSERT INTO notes SELECT 5 FROM pg_sleep(0.4) /* write-marker */',
      false,
    ],
  ])('a statement whose connection is killed under it: %s', async (_case, text, succeeds) => {
    await pool.query('DELETE FROM notes')
    const marker = /\/\* (\S+) \*\//.exec(text)![1]!
    const running = pool.query(text).then(
      (r) => ({ ok: true as const, rows: r.rows }),
      (err: unknown) => ({ ok: false as const, err }),
    )
    await terminateRunning(marker)
    const result = await running
    expect(result.ok).toBe(succeeds)
    if (result.ok) expect(result.rows[0].n).toBe(42)
    else {
      expect(storeFaultText(result.err)).toBe(STORE_UNAVAILABLE)
      // Not run a second time behind the caller's back.
      expect((await pool.query('SELECT count(*)::int AS n FROM notes')).rows[0].n).toBe(0)
    }
  })
})
