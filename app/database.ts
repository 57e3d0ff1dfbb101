import type { DatabaseService, Row, SqlValue, Statement } from '../platform/database'
import type { Logger } from '../platform/log'

export const DB_NAME = 'varnu'
export const DB_PATH = '_doc/varnu.db'

/** The four tables, each created on its own when absent. */
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS photo (guid TEXT PRIMARY KEY, path TEXT, create_time TEXT)',
  'CREATE TABLE IF NOT EXISTS div_calculate (guid TEXT PRIMARY KEY, name TEXT, data TEXT, remark TEXT, create_time TEXT)',
  'CREATE TABLE IF NOT EXISTS music (guid TEXT PRIMARY KEY, title TEXT, src TEXT, singer TEXT, coverImgUrl TEXT, type TEXT, create_time TEXT)',
  'CREATE TABLE IF NOT EXISTS womanRecord (guid TEXT PRIMARY KEY, date TEXT, tag TEXT, remark TEXT, create_time TEXT)',
]

/**
 * The app's database `varnu`: opened on every show, closed on every hide. Statements issued while it is opening
 * (a page opened by its address loads before the first show completes) wait for the opening.
 */
export class AppDatabase {
  private opening: Promise<void> | null = null

  constructor(
    private readonly service: DatabaseService,
    private readonly logger: Logger,
  ) {}

  get isOpen(): boolean {
    return this.service.isOpen(DB_NAME)
  }

  /** Opens the database and creates the tables; failures are only logged. */
  open(): Promise<void> {
    const opening = this.openAndCreate()
    this.opening = opening
    void opening.finally(() => {
      if (this.opening === opening) this.opening = null
    })
    return opening
  }

  private async openAndCreate(): Promise<void> {
    try {
      await this.service.open(DB_NAME, DB_PATH)
      this.logger.log('database varnu opened')
    } catch (e) {
      this.logger.log(`database varnu failed to open: ${String(e)}`)
      return
    }
    for (const sql of CREATE_TABLES) {
      try {
        await this.service.execute(DB_NAME, sql)
      } catch (e) {
        this.logger.log(`table creation failed: ${String(e)}`)
      }
    }
    this.logger.log('database varnu ready')
  }

  async close(): Promise<void> {
    try {
      await this.service.close(DB_NAME)
      this.logger.log('database varnu closed')
    } catch (e) {
      this.logger.log(`database varnu failed to close: ${String(e)}`)
    }
  }

  async select(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    await this.opening
    return this.service.select(DB_NAME, sql, params)
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    await this.opening
    return this.service.execute(DB_NAME, sql, params)
  }

  async transaction(statements: Statement[]): Promise<void> {
    await this.opening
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
