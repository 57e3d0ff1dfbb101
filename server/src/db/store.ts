// One query layer over both databases: repositories build typed queries with Kysely and run them through a
// `Store`, which executes the compiled text on better-sqlite3 (prepared statements kept per text) or on the
// PostgreSQL pool (whose bounded waits and read retry stay in force).
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql as rawSql,
  type Compilable,
  type SelectQueryBuilder,
} from 'kysely'
import type BetterSqlite from 'better-sqlite3'
import { sql, type Db } from './index.js'
import { transaction as pgTransaction, type PgClient, type PgPool } from './postgres.js'
import type { Database } from './schema.js'

export type Dialect = 'sqlite' | 'postgres'

/** Anything that compiles to one statement: a built query, a raw `sql` fragment or a compiled query. */
export type Query<R> =
  Compilable<R> | CompiledQuery<R> | { compile(provider: Kysely<Database>): CompiledQuery<R> }

export interface Store {
  readonly dialect: Dialect
  /** The query builder for this store's dialect (for building only: run what it builds here). */
  readonly db: Kysely<Database>
  all<R>(q: Query<R>): Promise<R[]>
  one<R>(q: Query<R>): Promise<R | undefined>
  /** Runs a statement and returns the number of rows it changed. */
  run(q: Query<unknown>): Promise<number>
  /**
   * Runs `work` as one transaction. Inside, use only the store handed to `work`. On SQLite the one
   * connection is held for the whole of `work`: other callers wait, so none of their statements land inside.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>
}

const toCompiled = <R>(q: Query<R>, db: Kysely<Database>): CompiledQuery<R> =>
  'sql' in q && 'parameters' in q ? q : q.compile(db)

/** A unique-key violation, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Locks a row for the rest of the transaction where the database has row locks (PostgreSQL). On SQLite the
 * transaction already holds the one connection, so nothing else can write in between.
 */
export function forUpdate<Q extends SelectQueryBuilder<Database, keyof Database, unknown>>(
  store: Store,
  q: Q,
): Q {
  return (store.dialect === 'postgres' ? q.forUpdate() : q) as Q
}

/** Takes the user's row lock, so one user's capped writes (uploads, codes, reports) count one at a time. */
export async function lockUser(tx: Store, userId: number): Promise<void> {
  if (tx.dialect === 'postgres')
    await tx.run(tx.db.selectFrom('user').select('id').where('id', '=', userId).forUpdate())
}

/** No row limit, where the statement needs one to take an offset (SQLite). */
export const noLimit = (store: Store): number | null => (store.dialect === 'sqlite' ? -1 : null)

// ---------------------------------------------------------------------------------------------------------
// Queries compiled once. Kysely compiles a built query on every call; for the hottest statements the text
// is compiled once per dialect with stand-ins for the arguments, and each call only fills in the values.

class Arg {
  constructor(readonly index: number) {}
}

/**
 * A query compiled once per dialect. `build` receives stand-ins for its arguments: use them only as values
 * in the query (not in JavaScript logic), since the same text serves every call.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...args: A) => Query<R>,
): (store: Store, ...args: A) => CompiledQuery<R> {
  const byDialect = new Map<Dialect, { text: CompiledQuery<R>; slots: (Arg | { value: unknown })[] }>()
  return (store, ...args) => {
    let c = byDialect.get(store.dialect)
    if (!c) {
      const stand = Array.from({ length: build.length - 1 }, (_, i) => new Arg(i)) as unknown as A
      const text = toCompiled(build(store.db, ...stand), store.db)
      // An argument the builder never received (a default value, a rest parameter) would be sent as nothing.
      if (text.parameters.some((p) => p === undefined))
        throw new Error('a compiled-once query takes each argument as a plain parameter')
      const slots = text.parameters.map((p) => (p instanceof Arg ? p : { value: p }))
      byDialect.set(store.dialect, (c = { text, slots }))
    }
    const { text, slots } = c
    return { ...text, parameters: slots.map((s) => (s instanceof Arg ? args[s.index] : s.value)) }
  }
}

// ---------------------------------------------------------------------------------------------------------
// SQLite

function sqliteBuilder(db: Db): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) })
}

interface Prepared {
  stmt: BetterSqlite.Statement
  /** Returns rows (a SELECT, a pragma, a write with RETURNING). */
  reader: boolean
  readonly: boolean
}

class SqliteTx implements Store {
  readonly dialect = 'sqlite' as const
  constructor(
    protected readonly conn: Db,
    readonly db: Kysely<Database>,
    /** The connection's statements by text, prepared once. */
    protected readonly statements: Map<string, Prepared>,
  ) {}

  protected exec<R>(q: Query<R>, mode: 'all' | 'one' | 'run'): R[] | R | undefined | number {
    const c = toCompiled(q, this.db)
    let p = this.statements.get(c.sql)
    if (!p) {
      const stmt = this.conn.prepare(c.sql)
      this.statements.set(c.sql, (p = { stmt, reader: stmt.reader, readonly: stmt.readonly }))
    }
    const params = c.parameters as unknown[]
    if (!p.reader) {
      const changes = p.stmt.run(...params).changes
      return mode === 'run' ? changes : mode === 'all' ? [] : undefined
    }
    // A write with RETURNING runs to its end: outside a transaction it commits as its last step, and a
    // failed commit (a full disk) is reported only there, never by a statement stopped at its first row.
    if (mode === 'one' && p.readonly) return p.stmt.get(...params) as R | undefined
    if (mode === 'one') return p.stmt.all(...params)[0] as R | undefined
    const rows = p.stmt.all(...params) as R[]
    return mode === 'run' ? rows.length : rows
  }

  async all<R>(q: Query<R>): Promise<R[]> {
    return this.exec(q, 'all') as R[]
  }
  async one<R>(q: Query<R>): Promise<R | undefined> {
    return this.exec(q, 'one') as R | undefined
  }
  async run(q: Query<unknown>): Promise<number> {
    return this.exec(q, 'run') as number
  }
  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    return work(this)
  }
}

class SqliteStore extends SqliteTx {
  /** Settles when the transaction holding the connection ends; null while none does. */
  private held: Promise<void> | null = null

  // Each wait is followed by its statement in the same synchronous step: a waiter that resumed must not let
  // another transaction begin between its check and its statement.
  override async all<R>(q: Query<R>): Promise<R[]> {
    while (this.held) await this.held
    return this.exec(q, 'all') as R[]
  }
  override async one<R>(q: Query<R>): Promise<R | undefined> {
    while (this.held) await this.held
    return this.exec(q, 'one') as R | undefined
  }
  override async run(q: Query<unknown>): Promise<number> {
    while (this.held) await this.held
    return this.exec(q, 'run') as number
  }

  override async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    while (this.held) await this.held
    let release!: () => void
    this.held = new Promise<void>((r) => (release = r))
    try {
      sql(this.conn, 'BEGIN').run()
      try {
        const result = await work(new SqliteTx(this.conn, this.db, this.statements))
        sql(this.conn, 'COMMIT').run()
        return result
      } catch (err) {
        if (this.conn.inTransaction) sql(this.conn, 'ROLLBACK').run()
        throw err
      }
    } finally {
      this.held = null
      release()
    }
  }
}

const sqliteStores = new WeakMap<Db, Store>()

/** The store of a SQLite connection: one per connection, so every repository on it shares its lock. */
export function sqliteStore(db: Db): Store {
  let s = sqliteStores.get(db)
  if (!s) sqliteStores.set(db, (s = new SqliteStore(db, sqliteBuilder(db), new Map())))
  return s
}

// ---------------------------------------------------------------------------------------------------------
// PostgreSQL

interface PgRunner {
  query(text: string, values: unknown[]): Promise<{ rows: unknown[]; rowCount: number | null }>
}

class PgStore implements Store {
  readonly dialect = 'postgres' as const
  constructor(
    private readonly pool: PgPool,
    private readonly runner: PgRunner,
    readonly db: Kysely<Database>,
    private readonly inTransaction: boolean,
  ) {}

  private async exec(q: Query<unknown>) {
    const c = toCompiled(q, this.db)
    return this.runner.query(c.sql, c.parameters as unknown[])
  }

  async all<R>(q: Query<R>): Promise<R[]> {
    return (await this.exec(q)).rows as R[]
  }
  async one<R>(q: Query<R>): Promise<R | undefined> {
    return (await this.exec(q)).rows[0] as R | undefined
  }
  async run(q: Query<unknown>): Promise<number> {
    return (await this.exec(q)).rowCount ?? 0
  }
  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this)
    return pgTransaction(this.pool, (c: PgClient) =>
      work(new PgStore(this.pool, c as unknown as PgRunner, this.db, true)),
    )
  }
}

/** The store of a PostgreSQL pool. */
export function postgresStore(pool: PgPool): Store {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return new PgStore(pool, pool as unknown as PgRunner, db, false)
}

/** A statement of fixed text, for the few that the builder does not express (pragmas, sequences, locks). */
export const fixed = <R>(text: string): CompiledQuery<R> => CompiledQuery.raw(text) as CompiledQuery<R>

export { rawSql as sql }
