import type { DatabaseService, Row, SqlValue, Statement } from '../platform/database'
import type { Logger } from '../platform/log'
import type { ToolTable } from './tool'

export const DB_NAME = 'varnu'
export const DB_PATH = '_doc/varnu.db'

/** Each table's schema version: how many of its migrations have run. */
export const VERSION_TABLE = 'table_version'
const CREATE_VERSION_TABLE = `CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (name TEXT PRIMARY KEY, version INTEGER NOT NULL)`
const SET_VERSION = `INSERT INTO ${VERSION_TABLE} (name, version) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET version = excluded.version`

/**
 * Brings every table to its latest version: each migration not yet run runs once, in order, in one transaction
 * with its version bump. A failing migration is logged and leaves that table at its last good version; the other
 * tables go on. A table made before versions were kept reads as version 0, and its first migration (the old
 * `CREATE TABLE IF NOT EXISTS`) leaves its rows alone.
 */
export async function migrate(
  service: DatabaseService,
  tables: readonly ToolTable[],
  logger: Logger,
  name = DB_NAME,
): Promise<void> {
  await service.execute(name, CREATE_VERSION_TABLE)
  const rows = await service.select(name, `SELECT name, version FROM ${VERSION_TABLE}`)
  const versions = new Map(rows.map((r) => [String(r.name), Number(r.version)]))
  for (const table of tables) {
    for (let v = versions.get(table.name) ?? 0; v < table.migrations.length; v++) {
      const step = table.migrations[v]!
      const statements: Statement[] = (typeof step === 'string' ? [step] : step).map((sql) => ({ sql }))
      try {
        await service.transaction(name, [...statements, { sql: SET_VERSION, params: [table.name, v + 1] }])
      } catch (e) {
        logger.log(`table ${table.name} migration ${v + 1} failed: ${String(e)}`)
        break
      }
    }
  }
}

/**
 * The app's database `varnu`: usable from every show to the next hide. A show only makes it available; the first
 * statement opens it (loading the wasm SQLite and bringing the tables up to date), so a show that reads nothing,
 * like the home grid's, loads nothing. Statements issued while it is opening wait for the opening.
 */
export class AppDatabase {
  private opening: Promise<void> | null = null
  /** Shown but not opened yet: the next statement opens it. */
  private onUse = false

  /** Another tab of the app holds the database: nothing here reads or writes it until it comes back. */
  private away = false
  private readonly watchers = new Set<(elsewhere: boolean) => void>()

  constructor(
    private readonly service: DatabaseService,
    private readonly logger: Logger,
    /** The tables the descriptors declare. */
    private readonly tables: readonly ToolTable[],
  ) {
    service.onElsewhere?.((elsewhere) => {
      this.away = elsewhere
      this.logger.log(elsewhere ? 'database varnu is open in another tab' : 'database varnu is back')
      // Back here: the next statement opens it again.
      if (!elsewhere) this.onUse = true
      for (const w of [...this.watchers]) w(elsewhere)
    })
  }

  /** Whether another tab of the app holds the database now. */
  get elsewhere(): boolean {
    return this.away
  }

  /** Calls `watcher` on every change of `elsewhere`; returns the function that stops it. */
  watchElsewhere(watcher: (elsewhere: boolean) => void): () => void {
    this.watchers.add(watcher)
    return () => void this.watchers.delete(watcher)
  }

  /** Asks the tab that holds the database to hand it over; false (logged) when it did not come. */
  async takeOver(): Promise<boolean> {
    if (!this.service.takeOver) return false
    try {
      await this.service.takeOver()
      return true
    } catch (e) {
      this.logger.log(`database varnu take-over failed: ${String(e)}`)
      return false
    }
  }

  /** Whether statements are taken now: open, or to be opened by the next one. */
  get isOpen(): boolean {
    return this.onUse || this.service.isOpen(DB_NAME)
  }

  /** Makes the database available from now on; it opens on the first statement. */
  openOnUse(): void {
    if (!this.service.isOpen(DB_NAME) && !this.opening) this.onUse = true
  }

  /** Opens the database now and brings its tables up to date; failures are only logged. */
  open(): Promise<void> {
    this.onUse = false
    const opening = this.openAndCreate()
    this.opening = opening
    void opening.finally(() => {
      if (this.opening === opening) this.opening = null
    })
    return opening
  }

  private ready(): Promise<void> | null {
    if (this.onUse) void this.open()
    return this.opening
  }

  private async openAndCreate(): Promise<void> {
    try {
      await this.service.open(DB_NAME, DB_PATH)
      this.logger.log('database varnu opened')
    } catch (e) {
      this.logger.log(`database varnu failed to open: ${String(e)}`)
      return
    }
    try {
      await migrate(this.service, this.tables, this.logger)
    } catch (e) {
      this.logger.log(`table versions unreadable: ${String(e)}`)
    }
    this.logger.log('database varnu ready')
  }

  async close(): Promise<void> {
    this.onUse = false
    // An opening under way finishes first, so the close is not overtaken by it.
    await this.opening
    if (!this.service.isOpen(DB_NAME)) return
    try {
      await this.service.close(DB_NAME)
      this.logger.log('database varnu closed')
    } catch (e) {
      this.logger.log(`database varnu failed to close: ${String(e)}`)
    }
  }

  async select(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    await this.ready()
    return this.service.select(DB_NAME, sql, params)
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    await this.ready()
    return this.service.execute(DB_NAME, sql, params)
  }

  async transaction(statements: Statement[]): Promise<void> {
    await this.ready()
    return this.service.transaction(DB_NAME, statements)
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The common `create_time` form: "yyyy-mm-dd" then, after a blank, what the UI kit's formatter writes for
 * "MM:ss" — its MM is the minute and ss the second.
 */
export function timestamp(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}
