export type SqlValue = string | number | null | Uint8Array
export type Row = Record<string, SqlValue>

export interface Statement {
  sql: string
  params?: SqlValue[]
}

/**
 * SQLite databases by name. Every value is bound as a parameter; statement text never carries user data.
 * Calls on a database that is not open reject.
 */
export interface DatabaseService {
  /** Opens the database `name` stored at `path` (inside `_doc`), creating the file when absent. */
  open(name: string, path: string): Promise<void>
  isOpen(name: string): boolean
  execute(name: string, sql: string, params?: SqlValue[]): Promise<{ changes: number }>
  select(name: string, sql: string, params?: SqlValue[]): Promise<Row[]>
  /** Runs the statements in one transaction: all or nothing. */
  transaction(name: string, statements: Statement[]): Promise<void>
  close(name: string): Promise<void>
  /**
   * Where several copies of the app share one database that only one may hold (browser tabs): told true when
   * another copy holds it (statements here fail meanwhile), false when it is this one's again.
   */
  onElsewhere?(listener: (elsewhere: boolean) => void): void
  /** Asks the copy that holds the database to let go of it; resolves once it is this one's. */
  takeOver?(): Promise<void>
}
