/// <reference lib="webworker" />
// SQLite in a worker: the OPFS access-handle pool where the browser has it, IndexedDB otherwise.
// Both keep the file durable across reloads; every statement binds its values.
import * as SQLite from '@journeyapps/wa-sqlite'
import type { Row, SqlValue, Statement } from '../database'
import type { DbReply, DbRequest, DbResult } from './db-protocol'

type Api = ReturnType<typeof SQLite.Factory>

let api: Promise<Api> | null = null
/** True on the access-handle pool, whose files take WAL once the lock is exclusive. */
let pool = false
const open = new Map<string, number>()

/**
 * Set before the first read: the exclusive lock lets WAL keep its index in the worker's memory (the pool has no
 * shared memory), and one commit then costs one append to the log instead of the rollback journal's flushes.
 * NORMAL skips the flush at each commit: a killed tab or browser keeps every commit (the log is in the file
 * system already); a power failure can lose the last commits before a checkpoint, never the file's integrity.
 */
const DURABLE_PRAGMAS = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
]

interface PoolVfs {
  isReady(): Promise<boolean>
  close(): Promise<void>
}

/**
 * The pool holds every file of its folder open. Right after a reload the page before may still hold them while
 * it is torn down, and the browser refuses a second holder ("NoModificationAllowedError"): wait for it to let go
 * rather than open on nothing. A failed attempt lets go of what it did take before the next one.
 */
async function acquirePool(
  Vfs: new (name: string, module: unknown) => PoolVfs,
  module: unknown,
): Promise<PoolVfs> {
  const deadline = Date.now() + 10_000
  for (let wait = 25; ; wait = Math.min(wait * 2, 500)) {
    const vfs = new Vfs('varnu-sqlite', module)
    try {
      await vfs.isReady()
      return vfs
    } catch (e) {
      // Handles still being opened by this attempt settle first, so closing releases them all.
      await new Promise((r) => setTimeout(r, wait))
      await vfs.close()
      if ((e as Error).name !== 'NoModificationAllowedError' || Date.now() > deadline) throw e
    }
  }
}

async function loadApi(): Promise<Api> {
  const hasPool =
    typeof navigator.storage?.getDirectory === 'function' && 'FileSystemSyncAccessHandle' in globalThis
  if (hasPool) {
    const [{ default: factory }, { AccessHandlePoolVFS }] = await Promise.all([
      import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'),
      import('@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js'),
    ])
    const module = await factory()
    const sqlite3 = SQLite.Factory(module)
    sqlite3.vfs_register((await acquirePool(AccessHandlePoolVFS, module)) as never, true)
    pool = true
    return sqlite3
  }
  const [{ default: factory }, { IDBBatchAtomicVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'),
  ])
  const module = await factory()
  const sqlite3 = SQLite.Factory(module)
  const create = (IDBBatchAtomicVFS as unknown as { create(n: string, m: unknown): Promise<unknown> }).create
  sqlite3.vfs_register((await create('varnu-sqlite', module)) as never, true)
  return sqlite3
}

function handle(name: string): number {
  const db = open.get(name)
  if (db === undefined) throw new Error(`database ${name} is not open`)
  return db
}

async function run(sqlite3: Api, db: number, sql: string, params: SqlValue[]): Promise<Row[]> {
  const rows: Row[] = []
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (params.length) sqlite3.bind_collection(stmt, params as never)
    const columns = sqlite3.column_names(stmt)
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
      const values = sqlite3.row(stmt)
      const row: Row = {}
      columns.forEach((c, i) => (row[c] = (values[i] ?? null) as SqlValue))
      rows.push(row)
    }
  }
  return rows
}

async function transaction(sqlite3: Api, db: number, statements: Statement[]): Promise<void> {
  await sqlite3.exec(db, 'BEGIN IMMEDIATE')
  try {
    for (const s of statements) await run(sqlite3, db, s.sql, s.params ?? [])
    await sqlite3.exec(db, 'COMMIT')
  } catch (e) {
    await sqlite3.exec(db, 'ROLLBACK')
    throw e
  }
}

async function perform(req: DbRequest): Promise<DbResult> {
  // A failed start is not kept: the next request tries again.
  api ??= loadApi().catch((e: unknown) => {
    api = null
    throw e
  })
  const sqlite3 = await api
  switch (req.op) {
    case 'open': {
      // ":memory:" is a database that lives only while it is open (same build, no file).
      const file = req.path === ':memory:' ? ':memory:' : `/${req.path}`
      if (!open.has(req.name)) {
        const db = await sqlite3.open_v2(file)
        try {
          if (pool && file !== ':memory:')
            for (const pragma of DURABLE_PRAGMAS) await run(sqlite3, db, pragma, [])
        } catch (e) {
          await sqlite3.close(db)
          throw e
        }
        open.set(req.name, db)
      }
      return null
    }
    case 'execute': {
      const db = handle(req.name)
      await run(sqlite3, db, req.sql, req.params)
      return { changes: sqlite3.changes(db) }
    }
    case 'select':
      return run(sqlite3, handle(req.name), req.sql, req.params)
    case 'transaction':
      await transaction(sqlite3, handle(req.name), req.statements)
      return null
    case 'close': {
      const db = open.get(req.name)
      if (db !== undefined) {
        open.delete(req.name)
        await sqlite3.close(db)
      }
      return null
    }
  }
}

// One request at a time: statements of one connection must not interleave.
let chain: Promise<unknown> = Promise.resolve()
self.onmessage = (event: MessageEvent<{ id: number; req: DbRequest }>) => {
  const { id, req } = event.data
  chain = chain.then(async () => {
    let reply: DbReply
    try {
      reply = { id, ok: true, result: await perform(req) }
    } catch (e) {
      reply = { id, ok: false, error: e instanceof Error ? e.message : String(e) }
    }
    self.postMessage(reply)
  })
}
