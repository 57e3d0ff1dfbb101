// The two migration lists must build the same schema: one set of repositories runs on both. Each database
// is migrated from nothing and read back from its own catalogue, then compared after normalising the
// dialects' spellings.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { expect, inject, it } from 'vitest'
import { freshDatabase } from '../testing/engines.js'
import { openDatabase, type Db } from './index.js'
import { migratePostgres, openPool } from './postgres.js'

interface Column {
  type: string
  notNull: boolean
}

interface Schema {
  /** table → column → shape */
  tables: Record<string, Record<string, Column>>
  /** table → primary-key columns in order */
  primaryKeys: Record<string, string[]>
  /** One line per index other than a primary key: table, columns, unique, and a named index's name and rows. */
  indexes: string[]
}

/** SQLite's type affinities, which PostgreSQL's types are stored under. */
function normaliseType(t: string): string {
  const s = t.trim().toLowerCase()
  if (/^(integer|int|bigint|smallint|int2|int4|int8)$/.test(s)) return 'integer'
  if (/^(text|character varying|varchar|character|char)/.test(s)) return 'text'
  if (/^(real|double precision|float8|float4|numeric)/.test(s)) return 'real'
  if (/^(blob|bytea)$/.test(s)) return 'blob'
  return s
}

/** A partial index's row condition, spelled the same on both sides. */
const normaliseCondition = (c: string) =>
  c
    .toLowerCase()
    .replace(/[()"\s]/g, '')
    .replace(/::[a-z ]+/g, '')

/**
 * Deliberate differences, PostgreSQL's name → SQLite's: `session_user` is a keyword in PostgreSQL, so its
 * index of sessions by user has another name there. Only the name differs.
 */
const PG_INDEX_NAMES: Record<string, string> = { session_by_user: 'session_user' }

function indexLine(
  table: string,
  columns: string[],
  unique: boolean,
  named: string | null,
  where: string | null,
): string {
  const kind = named ? `index ${named}` : 'constraint'
  const rows = where ? ` where ${normaliseCondition(where)}` : ''
  return `${table}(${columns.join(', ')})${unique ? ' unique' : ''} ${kind}${rows}`
}

function readSqlite(db: Db): Schema {
  const schema: Schema = { tables: {}, primaryKeys: {}, indexes: [] }
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[]
  for (const table of tables) {
    const cols = db.prepare(`PRAGMA table_info("${table}")`).all() as {
      name: string
      type: string
      notnull: number
      pk: number
    }[]
    // A primary key never holds NULL on PostgreSQL; on SQLite only a rowid key is sure not to, but the
    // service never stores a NULL key, so keys are compared as NOT NULL.
    schema.tables[table] = Object.fromEntries(
      cols.map((c) => [c.name, { type: normaliseType(c.type), notNull: c.notnull === 1 || c.pk > 0 }]),
    )
    schema.primaryKeys[table] = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    const list = db.prepare(`PRAGMA index_list("${table}")`).all() as {
      name: string
      unique: number
      origin: 'c' | 'u' | 'pk'
      partial: number
    }[]
    for (const ix of list) {
      if (ix.origin === 'pk') continue
      const columns = (
        db.prepare(`PRAGMA index_info("${ix.name}")`).all() as { seqno: number; name: string }[]
      )
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name)
      const text = ix.partial
        ? (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(ix.name) as string)
        : ''
      const where = ix.partial ? text.slice(text.search(/\bWHERE\b/i) + 5) : null
      schema.indexes.push(
        indexLine(table, columns, ix.unique === 1, ix.origin === 'c' ? ix.name : null, where),
      )
    }
  }
  schema.indexes.sort()
  return schema
}

async function readPostgres(client: pg.Client): Promise<Schema> {
  const schema: Schema = { tables: {}, primaryKeys: {}, indexes: [] }
  const cols = await client.query<{ table: string; column: string; type: string; nullable: string }>(
    `SELECT c.table_name AS table, c.column_name AS column, c.data_type AS type, c.is_nullable AS nullable
     FROM information_schema.columns c JOIN information_schema.tables t
       ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
     ORDER BY c.table_name, c.ordinal_position`,
  )
  for (const c of cols.rows)
    (schema.tables[c.table] ??= {})[c.column] = { type: normaliseType(c.type), notNull: c.nullable === 'NO' }
  const indexes = await client.query<{
    table: string
    name: string
    unique: boolean
    primary: boolean
    constraint: boolean
    columns: string[]
    where: string | null
  }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
       EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS constraint,
       ARRAY(SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(num, ord)
             JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.num ORDER BY k.ord) AS columns,
       pg_get_expr(x.indpred, x.indrelid) AS where
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = current_schema()`,
  )
  for (const ix of indexes.rows) {
    if (ix.primary) schema.primaryKeys[ix.table] = ix.columns
    else {
      const name = ix.constraint ? null : (PG_INDEX_NAMES[ix.name] ?? ix.name)
      schema.indexes.push(indexLine(ix.table, ix.columns, ix.unique, name, ix.where))
    }
  }
  for (const table of Object.keys(schema.tables)) schema.primaryKeys[table] ??= []
  schema.indexes.sort()
  return schema
}

it('SQLite and PostgreSQL migrate to the same tables, columns, types, nullability, keys and indexes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-schema-'))
  const sqlite = openDatabase(dir)
  const url = await freshDatabase(inject('pgUrl'), 'schema')
  const pool = openPool(url, (err) => {
    throw err
  })
  const client = new pg.Client({ connectionString: url })
  try {
    await migratePostgres(pool)
    await client.connect()
    const lite = readSqlite(sqlite)
    const post = await readPostgres(client)
    // Guard against a reader that finds nothing: both sides hold the service's tables.
    expect(Object.keys(lite.tables)).toContain('chat_message')
    expect(lite.indexes.length).toBeGreaterThan(10)
    expect(post).toEqual(lite)
  } finally {
    await client.end().catch(() => {})
    await pool.end()
    sqlite.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
