/// <reference lib="webworker" />
// SQLite in a worker: the OPFS access-handle pool where the browser has it, IndexedDB otherwise.
// Both keep the file durable across reloads; every statement binds its values.
import * as SQLite from '@journeyapps/wa-sqlite'
import type { Row, SqlValue, Statement } from '../database'
import { ELSEWHERE, type DbEvent, type DbReply, type DbRequest, type DbResult } from './db-protocol'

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

/**
 * Which tab holds the pool. Its files take one holder, so a second tab of the app cannot open the database: the
 * worker that holds the pool holds this lock too, and answers "here" on the channel. A tab that finds it held
 * by a live tab is told so and waits in line for it (should a page being torn down by a reload still answer,
 * the new one gets the database as soon as it lets go); one that finds it held with no answer waits for it.
 */
const LOCK = 'varnu-sqlite-pool'
const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('varnu-sqlite') : null
type HolderMessage = { type: 'who' } | { type: 'here' } | { type: 'takeover' }

/** What this worker holds while the database is here. */
let holding: { vfs: PoolVfs; release: () => void } | null = null
/** Another tab holds the pool; this worker waits in line for it. */
let elsewhere = false
const waiters: Array<() => void> = []

class Elsewhere extends Error {
  constructor() {
    super(ELSEWHERE)
    this.name = 'Elsewhere'
  }
}

const tell = (event: DbEvent) => self.postMessage(event)

/**
 * The lock, released by calling what this resolves to; null when a live tab says it holds it (`ask`), or when
 * `ms` pass first.
 */
function takeLock(ask: boolean, ms: number): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    const abort = new AbortController()
    let settled = false
    const done = (value: (() => void) | null) => {
      settled = true
      channel?.removeEventListener('message', onMessage)
      if (timer) clearTimeout(timer)
      resolve(value)
    }
    const giveUp = () => {
      if (settled) return
      abort.abort()
      done(null)
    }
    const onMessage = (e: MessageEvent<HolderMessage>) => {
      if (e.data?.type === 'here') giveUp()
    }
    const timer = ms ? setTimeout(giveUp, ms) : null
    if (ask && channel) {
      channel.addEventListener('message', onMessage)
      channel.postMessage({ type: 'who' } satisfies HolderMessage)
    }
    navigator.locks
      .request(LOCK, { signal: abort.signal }, () => {
        if (settled) return
        return new Promise<void>((release) => done(release))
      })
      .catch(() => undefined)
  })
}

/** Waits in line for the pool; once it is this tab's, the database opens here again on the next statement. */
function becomeElsewhere(): void {
  if (elsewhere) return
  elsewhere = true
  tell({ event: 'elsewhere' })
  void takeLock(false, 0).then((release) => {
    if (!release) return
    chain = chain.then(async () => {
      try {
        const loading = loadPool(release)
        api = loading
        await loading
      } catch {
        api = null
        release()
        return
      }
      elsewhere = false
      tell({ event: 'available' })
      for (const w of waiters.splice(0)) w()
    })
  })
}

/** Lets the pool go to the tab that asked for it: every database here closes first. */
async function letGo(): Promise<void> {
  const held = holding
  if (!held) return
  const sqlite3 = await api
  for (const db of open.values()) await sqlite3?.close(db).catch(() => undefined)
  open.clear()
  await held.vfs.close().catch(() => undefined)
  holding = null
  api = null
  held.release()
  becomeElsewhere()
}

channel?.addEventListener('message', (e: MessageEvent<HolderMessage>) => {
  if (!holding) return
  if (e.data?.type === 'who') channel.postMessage({ type: 'here' } satisfies HolderMessage)
  else if (e.data?.type === 'takeover') chain = chain.then(letGo)
})

const hasPool = () =>
  typeof navigator.storage?.getDirectory === 'function' &&
  'FileSystemSyncAccessHandle' in globalThis &&
  typeof navigator.locks?.request === 'function'

async function loadPool(release: () => void): Promise<Api> {
  const [{ default: factory }, { AccessHandlePoolVFS }] = await Promise.all([
    import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs'),
    import('@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js'),
  ])
  const module = await factory()
  const sqlite3 = SQLite.Factory(module)
  const vfs = await acquirePool(AccessHandlePoolVFS, module)
  sqlite3.vfs_register(vfs as never, true)
  holding = { vfs, release }
  pool = true
  return sqlite3
}

async function loadApi(): Promise<Api> {
  if (hasPool()) {
    if (elsewhere) throw new Elsewhere()
    const release = await takeLock(true, 10_000)
    if (!release) {
      becomeElsewhere()
      throw new Elsewhere()
    }
    try {
      return await loadPool(release)
    } catch (e) {
      release()
      throw e
    }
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

/** Asks the holder to let go, then waits for the pool to come here (at most 10 s). */
async function takeOver(): Promise<void> {
  if (!elsewhere) return
  const back = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 10_000)
    waiters.push(() => {
      clearTimeout(timer)
      resolve(true)
    })
  })
  channel?.postMessage({ type: 'takeover' } satisfies HolderMessage)
  if (!(await back)) throw new Elsewhere()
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
  if (req.op === 'takeOver') {
    // Outside the line of statements: the pool comes back through it.
    return null
  }
  // Nothing to close where nothing was loaded (or the database went to another tab).
  if (req.op === 'close' && !api) return null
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
  const answer = async () => {
    let reply: DbReply
    try {
      reply = { id, ok: true, result: req.op === 'takeOver' ? (await takeOver(), null) : await perform(req) }
    } catch (e) {
      reply = {
        id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
        ...(e instanceof Elsewhere ? { elsewhere: true } : {}),
      }
    }
    self.postMessage(reply)
  }
  // A take-over waits outside the line: the pool comes back through it.
  if (req.op === 'takeOver') void answer()
  else chain = chain.then(answer)
}
