import pg from 'pg'
import { postgresMigrations } from './postgresMigrations.js'

export type PgPool = pg.Pool
export type PgClient = pg.PoolClient

// Times and ids are BIGINT; every one of them fits a double, so they are read as numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** How long the service waits on PostgreSQL before it answers a failure. */
export interface PgTimeouts {
  /** Opening a connection, or waiting for a free one in the pool. */
  connectMs: number
  /** Server side: a statement running longer is cancelled. */
  statementMs: number
  /** Client side: no answer in this time (a paused or unreachable server) fails the query. */
  queryMs: number
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = { connectMs: 2000, statementMs: 3000, queryMs: 3500 }

/** Server error classes and socket errors that mean the connection went, not that the statement was wrong. */
const LOST_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT'])

/** The connection under the statement was lost (killed backend, server restart, reset socket). */
export function connectionLost(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  if (!e || typeof e !== 'object') return false
  if (typeof e.code === 'string' && (LOST_CODES.has(e.code) || e.code.startsWith('08'))) return true
  return (
    typeof e.message === 'string' &&
    /^(Connection terminated|Client has encountered a connection error|Client was closed)/i.test(e.message)
  )
}

/** No answer came in time: the client gave up on the query or on getting a connection. */
export function timedOut(err: unknown): boolean {
  const message = (err as { message?: unknown } | null)?.message
  return (
    typeof message === 'string' &&
    /Query read timeout|timeout exceeded when trying to connect|connection timeout/i.test(message)
  )
}

/** A statement that only reads, so running it again after a lost connection changes nothing. */
function readOnly(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    /^\s*select\b/i.test(text) &&
    !/\b(for\s+(update|share|no\s+key\s+update|key\s+share)|nextval|setval|pg_advisory|pg_try_advisory)\b/i.test(
      text,
    )
  )
}

/**
 * The pool every PostgreSQL repository shares. Each query is bounded by `timeouts`; a read whose
 * connection was lost under it runs once more on a fresh connection.
 */
export function openPool(
  url: string,
  onError: (err: unknown) => void,
  max = 10,
  timeouts: PgTimeouts = DEFAULT_PG_TIMEOUTS,
): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.queryMs,
    // A transaction left open by a stalled caller must not hold its locks for long.
    idle_in_transaction_session_timeout: Math.max(10_000, timeouts.statementMs * 3),
    keepAlive: true,
  })
  // An idle client whose server went away must not take the process down; the next query reconnects.
  pool.on('error', onError)
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>
  pool.query = (async (...args: unknown[]) => {
    if (typeof args[args.length - 1] === 'function') return query(...args)
    try {
      return await query(...args)
    } catch (err) {
      const text = typeof args[0] === 'object' && args[0] ? (args[0] as { text?: unknown }).text : args[0]
      if (!connectionLost(err) || !readOnly(text)) throw err
      return query(...args)
    }
  }) as typeof pool.query
  return pool
}

/**
 * A client of its own for the caller. A checked-out client is not watched by the pool, so its connection
 * errors (a killed backend between two statements) are taken here instead of ending the process; the
 * statement in flight fails by itself. A broken client is dropped rather than put back.
 */
export async function checkout(
  pool: PgPool,
): Promise<{ client: PgClient; release(failure?: unknown): void }> {
  const client = await pool.connect()
  let broken: Error | undefined
  const onError = (err: Error) => {
    broken ??= err
  }
  client.on('error', onError)
  return {
    client,
    /** A failure that leaves the connection unusable (lost, or still busy with a timed-out query) drops it. */
    release(failure?: unknown) {
      client.removeListener('error', onError)
      const unusable = failure !== undefined && (connectionLost(failure) || timedOut(failure))
      client.release(broken ?? (unusable ? (failure as Error) : undefined))
    },
  }
}

/** Any fixed 64-bit number names the lock; this one is the migration lock's. */
const MIGRATION_LOCK = 0x7661726e75 // "varnu"

/**
 * Applies pending migrations, each in its own transaction, while holding a session advisory lock, so
 * instances starting together run them once and in order (the others wait, then find nothing to do).
 */
export async function migratePostgres(pool: PgPool): Promise<void> {
  // Its own connection without the request timeouts: a migration or the wait for the lock may take long.
  const client = new pg.Client({ connectionString: pool.options.connectionString, types })
  client.on('error', () => {})
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      )
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      )
      for (const [i, text] of postgresMigrations.entries()) {
        const version = i + 1
        if (done.has(version)) continue
        await client.query('BEGIN')
        try {
          await client.query(text)
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            version,
            new Date().toISOString(),
          ])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK')
          throw err
        }
      }
      // Every table, including those of later migrations, moves the change mark on each write.
      await client.query(WATCH_TABLES)
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    await client.end().catch(() => {})
  }
}

const WATCH_TABLES = `
DO $$
DECLARE t record;
BEGIN
  FOR t IN
    SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind = 'r' AND c.relname <> 'schema_migrations'
      AND NOT EXISTS (SELECT 1 FROM pg_trigger g WHERE g.tgrelid = c.oid AND g.tgname = 'change_mark')
  LOOP
    EXECUTE format(
      'CREATE TRIGGER change_mark AFTER INSERT OR UPDATE OR DELETE ON %I FOR EACH STATEMENT EXECUTE FUNCTION bump_change_mark()',
      t.relname);
  END LOOP;
END $$;
`

/**
 * Runs `work` in one transaction on one connection. A connection lost before `work` began is replaced
 * once; one lost later fails the transaction (the server rolls it back), since a COMMIT may have landed.
 */
export async function transaction<T>(pool: PgPool, work: (c: PgClient) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const { client, release } = await checkout(pool)
    let failure: unknown
    try {
      try {
        await client.query('BEGIN')
      } catch (err) {
        failure = err
        if (attempt === 0 && connectionLost(err)) continue
        throw err
      }
      try {
        const result = await work(client)
        await client.query('COMMIT')
        return result
      } catch (err) {
        failure = err
        if (!connectionLost(err) && !timedOut(err)) await client.query('ROLLBACK').catch(() => {})
        throw err
      }
    } finally {
      release(failure)
    }
  }
}

/** Job leases on session advisory locks: a job runs where its lock was free; the others skip that round. */
export class PgExclusive {
  constructor(private readonly pool: PgPool) {}

  async run(job: string, work: () => Promise<void>): Promise<boolean> {
    const { client, release } = await checkout(this.pool)
    let failure: unknown
    try {
      const got = (
        await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [`job:${job}`])
      ).rows[0]!.ok
      if (!got) return false
      try {
        await work()
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`job:${job}`])
      }
      return true
    } catch (err) {
      failure = err
      throw err
    } finally {
      release(failure)
    }
  }
}
