import type { Row, SqlValue, Statement } from '../database'

export type DbRequest =
  | { op: 'open'; name: string; path: string }
  | { op: 'execute'; name: string; sql: string; params: SqlValue[] }
  | { op: 'select'; name: string; sql: string; params: SqlValue[] }
  | { op: 'transaction'; name: string; statements: Statement[] }
  | { op: 'close'; name: string }

export type DbResult = { changes: number } | Row[] | null

export type DbReply = { id: number; ok: true; result: DbResult } | { id: number; ok: false; error: string }
