// Gathering a backup from this phone and putting one back: the stored keys, the tables the tools declare and
// the private files under `_doc` (the album's photos stay sealed as they are on disk).
import type { AppContext } from '../../../../app/context'
import { appTables, declaredKeys, type ToolDescriptor } from '../../../../app/tool'
import type { SqlValue, Statement } from '../../../../platform/database'
import { isBackupPath, type BackupContents, type BackupTable, type CellValue } from './format'

/**
 * The keys that stay on their phone, as the tools declare them: the sign-in record (its session token must not
 * sit in a file in the clear; the user signs in again on the new phone), what names this install (the push
 * client id, the build marker) and work not yet done (messages waiting to be sent). A backup never holds them,
 * and a restore never writes, removes or overwrites them, even from a file made before they were left out.
 */
export function deviceOwnedKeys(tools: readonly ToolDescriptor[]): Set<string> {
  return new Set(declaredKeys(tools).flatMap((k) => (k.deviceOwned ? [k.name] : [])))
}

export type RestoreMode = 'replace' | 'merge'

/** Reports a step: `done` of `total`. */
export type OnProgress = (done: number, total: number) => void

export class BackupCancelled extends Error {
  constructor() {
    super('cancelled')
  }
}

/** Asked between steps; a cancelled run stops before it writes anything. */
export interface CancelSignal {
  readonly cancelled: boolean
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The columns of each declared table as the database has them now. */
async function currentColumns(app: AppContext): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>()
  for (const t of appTables(app.tools)) {
    const info = await app.db.select(`PRAGMA table_info(${quote(t.name)})`)
    out.set(
      t.name,
      info.map((r) => String(r.name)),
    )
  }
  return out
}

async function listFiles(app: AppContext, dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await app.platform.files.list(dir)) {
    if (e.isDirectory) out.push(...(await listFiles(app, e.path)))
    else if (isBackupPath(e.path)) out.push(e.path)
  }
  return out
}

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer())

/** Comparisons read this much of each file at a time. */
const COMPARE_PART = 4 * 1024 * 1024

function check(signal: CancelSignal): void {
  if (signal.cancelled) throw new BackupCancelled()
}

export async function collectBackup(
  app: AppContext,
  onProgress: OnProgress,
  signal: CancelSignal,
): Promise<BackupContents> {
  const { storage, files } = app.platform
  const keys: Record<string, unknown> = {}
  const local = deviceOwnedKeys(app.tools)
  for (const name of storage.keys().sort()) if (!local.has(name)) keys[name] = storage.get(name)

  const tables: Record<string, BackupTable> = {}
  for (const [name, columns] of await currentColumns(app)) {
    if (columns.length === 0) continue
    const rows = await app.db.select(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(name)}`)
    tables[name] = { columns, rows: rows.map((r) => columns.map((c) => cell(r[c] ?? null))) }
  }
  check(signal)

  const paths = (await files.list('_doc'))
    .filter((e) => e.isDirectory && e.name !== 'temp')
    .map((e) => e.path)
  const all: string[] = []
  for (const dir of paths) all.push(...(await listFiles(app, dir)))
  // Handles only: the bytes are read part by part when the file is written.
  const out: BackupContents['files'] = []
  for (const [i, path] of all.entries()) {
    check(signal)
    out.push({ path, data: await files.read(path) })
    onProgress(i + 1, all.length)
  }
  return {
    createdAt: new Date(app.platform.clock.now()).toISOString(),
    appVersion: app.state.version,
    keys,
    tables,
    files: out,
  }
}

function cell(v: SqlValue): CellValue {
  if (v instanceof Uint8Array) return new TextDecoder().decode(v)
  return v
}

/**
 * Whether this phone can take the backup's tables: every table is one the tools declare here, and every column
 * one it has (a backup from an older version may have fewer), the key `guid` among them.
 */
export async function fitsThisApp(app: AppContext, contents: BackupContents): Promise<boolean> {
  const here = await currentColumns(app)
  return Object.entries(contents.tables).every(([name, t]) => {
    const cols = here.get(name)
    return !!cols && t.columns.includes('guid') && t.columns.every((c) => cols.includes(c))
  })
}

export interface RestoreReport {
  /**
   * The tools (by id) left as they are: both phones hold a sealing code (the album's) and they differ, so what
   * was sealed under the other cannot be opened here.
   */
  sealedSkipped: string[]
}

/** The tools whose sealed files, rows and code a merge must leave alone: both phones hold different codes. */
function sealedApart(app: AppContext, contents: BackupContents, mode: RestoreMode): ToolDescriptor[] {
  if (mode !== 'merge') return []
  return app.tools.filter((d) => {
    if (!d.sealedBy) return false
    const here = app.platform.storage.get(d.sealedBy.name)
    const there = contents.keys[d.sealedBy.name]
    return here !== '' && there !== undefined && JSON.stringify(here) !== JSON.stringify(there)
  })
}

/**
 * Puts a checked backup in place. 'replace' makes this phone hold what the backup holds; 'merge' keeps what is
 * here and adds what is not (keys not set here, rows whose guid is new, files not present).
 *
 * All or nothing: files are written first (a file it overwrites is copied aside into `_doc/temp` first: a
 * handle to the old file would not read once the file is rewritten), then the keys (each one's old
 * value noted before it is touched), then every row in one transaction. A failure at any of these steps puts
 * back the keys and files as they were, so the phone holds exactly what it held before. Only once all three are
 * in are this phone's files that the backup lacks removed.
 */
export async function applyBackup(
  app: AppContext,
  contents: BackupContents,
  mode: RestoreMode,
  onProgress: OnProgress,
  signal: CancelSignal,
): Promise<RestoreReport> {
  const { storage, files, logger } = app.platform
  // Table and column names go into statement text: only the ones this app has get that far.
  if (!(await fitsThisApp(app, contents))) throw new Error('backup tables do not fit this app')
  const skipped = sealedApart(app, contents, mode)
  const skippedDirs = skipped.flatMap((d) => (d.folders ?? []).map((dir) => `${dir.replace(/\/$/, '')}/`))
  const skippedKeys = new Set(skipped.map((d) => d.sealedBy!.name))
  const skippedTables = new Set(skipped.flatMap((d) => (d.tables ?? []).map((t) => t.name)))
  const local = deviceOwnedKeys(app.tools)
  const incoming = contents.files.filter((f) => !skippedDirs.some((dir) => f.path.startsWith(dir)))

  const existing = new Set<string>()
  for (const f of incoming) if (await files.exists(f.path)) existing.add(f.path)
  const toWrite = mode === 'merge' ? incoming.filter((f) => !existing.has(f.path)) : incoming
  const written: string[] = []
  /** Files this restore overwrote, with where their old bytes were copied. */
  const overwritten = new Map<string, string>()
  const aside = `_doc/temp/restore-${app.platform.crypto.guid()}`
  const dropAside = async () => {
    if (overwritten.size)
      await files.remove(aside).catch((e: unknown) => logger.log(`restore aside ${aside}: ${String(e)}`))
  }
  const keyJournal = new KeyJournal(storage)
  const undo = async () => {
    keyJournal.rollBack((name, e) => logger.log(`restore undo key ${name}: ${String(e)}`))
    for (const p of written) {
      const old = overwritten.get(p)
      const step = old
        ? files.read(old).then((b) => files.write(p, b))
        : existing.has(p)
          ? Promise.resolve()
          : files.remove(p)
      await step.catch((e: unknown) => logger.log(`restore undo ${p}: ${String(e)}`))
    }
    await dropAside()
  }
  try {
    for (const [i, f] of toWrite.entries()) {
      check(signal)
      if (existing.has(f.path)) {
        if (await sameBytes(await files.read(f.path), f.data)) continue
        overwritten.set(f.path, await files.copy(f.path, aside, String(overwritten.size)))
      }
      written.push(f.path)
      await files.write(f.path, f.data)
      onProgress(i + 1, toWrite.length + 1)
    }
    check(signal)

    // Removals first, so a replace has the room the dropped keys held.
    if (mode === 'replace')
      for (const name of storage.keys())
        if (!local.has(name) && !(name in contents.keys)) keyJournal.remove(name)
    for (const [name, value] of Object.entries(contents.keys)) {
      // Older backups may carry this phone's own keys (another install's id, its unsent messages).
      if (local.has(name) || skippedKeys.has(name)) continue
      if (mode === 'merge' && storage.get(name) !== '') continue
      keyJournal.set(name, value)
    }

    await app.db.transaction(rowStatements(app.tools, contents, mode, skippedTables))
  } catch (e) {
    await undo()
    throw e
  }
  await dropAside()
  onProgress(toWrite.length + 1, toWrite.length + 1)

  if (mode === 'replace') {
    // Files of this phone the backup does not hold go last, once everything else is in place.
    const keep = new Set(incoming.map((f) => f.path))
    for (const dir of (await files.list('_doc')).filter((e) => e.isDirectory && e.name !== 'temp'))
      for (const p of await listFiles(app, dir.path))
        if (!keep.has(p))
          await files.remove(p).catch((e: unknown) => logger.log(`restore remove ${p}: ${String(e)}`))
  }
  return { sealedSkipped: skipped.map((d) => d.id) }
}

/** Whether two files hold the same bytes, read a part at a time. */
async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false
  for (let at = 0; at < a.size; at += COMPARE_PART) {
    const [x, y] = await Promise.all([
      bytesOf(a.slice(at, at + COMPARE_PART)),
      bytesOf(b.slice(at, at + COMPARE_PART)),
    ])
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false
  }
  return true
}

/** Key writes that can be taken back: each key's value before its first change is kept. */
class KeyJournal {
  private readonly before = new Map<string, unknown>()

  constructor(private readonly storage: AppContext['platform']['storage']) {}

  private note(name: string): void {
    if (!this.before.has(name))
      this.before.set(name, this.storage.keys().includes(name) ? this.storage.get(name) : undefined)
  }

  set(name: string, value: unknown): void {
    this.note(name)
    // A value the store cannot hold (over its quota) throws here; the caller rolls back.
    this.storage.set(name, value)
  }

  remove(name: string): void {
    this.note(name)
    this.storage.remove(name)
  }

  /** Clears every touched key first, so the old values have the room they had. */
  rollBack(onError: (name: string, e: unknown) => void): void {
    for (const name of this.before.keys()) {
      try {
        this.storage.remove(name)
      } catch (e) {
        onError(name, e)
      }
    }
    for (const [name, value] of this.before) {
      if (value === undefined) continue
      try {
        this.storage.set(name, value)
      } catch (e) {
        onError(name, e)
      }
    }
  }
}

function rowStatements(
  tools: readonly ToolDescriptor[],
  contents: BackupContents,
  mode: RestoreMode,
  skippedTables: ReadonlySet<string>,
): Statement[] {
  const out: Statement[] = []
  for (const { name, mergeKey: unique } of appTables(tools)) {
    if (skippedTables.has(name)) continue
    const t = contents.tables[name]
    if (mode === 'replace') out.push({ sql: `DELETE FROM ${quote(name)}` })
    if (!t) continue
    const cols = t.columns.map(quote).join(', ')
    const marks = t.columns.map(() => '?').join(', ')
    if (mode === 'replace') {
      for (const row of t.rows)
        out.push({ sql: `INSERT INTO ${quote(name)} (${cols}) VALUES (${marks})`, params: row })
      continue
    }
    // Merge: a row joins only when nothing here has its guid (or its one-per value).
    const u = unique ? t.columns.indexOf(unique) : -1
    const guid = t.columns.indexOf('guid')
    for (const row of t.rows) {
      const also = u >= 0 ? ` OR ${quote(unique!)} = ?` : ''
      out.push({
        sql:
          `INSERT INTO ${quote(name)} (${cols}) SELECT ${marks} ` +
          `WHERE NOT EXISTS (SELECT 1 FROM ${quote(name)} WHERE guid = ?${also})`,
        params: [...row, row[guid]!, ...(u >= 0 ? [row[u]!] : [])],
      })
    }
  }
  return out
}
