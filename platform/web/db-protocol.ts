import type { Row, SqlValue, Statement } from '../database'

export type DbRequest =
  | { op: 'open'; name: string; path: string }
  | { op: 'execute'; name: string; sql: string; params: SqlValue[] }
  | { op: 'select'; name: string; sql: string; params: SqlValue[] }
  | { op: 'transaction'; name: string; statements: Statement[] }
  | { op: 'close'; name: string }
  /** Asks the tab that holds the database to let go of it, and takes it. */
  | { op: 'takeOver' }

export type DbResult = { changes: number } | Row[] | null

export type DbReply =
  | { id: number; ok: true; result: DbResult }
  /** `elsewhere`: another tab of the app holds the database files. */
  | { id: number; ok: false; error: string; elsewhere?: boolean }

/** Told by the worker unasked: the database went to another tab, or came back to this one. */
export type DbEvent = { event: 'elsewhere' | 'available' }

/** The reason text of a refusal because another tab holds the database. */
export const ELSEWHERE = 'the database is open in another tab'
