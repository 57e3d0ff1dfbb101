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

/** The pool every PostgreSQL repository shares. */
export function openPool(url: string, onError: (err: unknown) => void, max = 10): PgPool {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // An idle client whose server went away must not take the process down; the next query reconnects.
  pool.on('error', onError)
  return pool
}

/** Any fixed 64-bit number names the lock; this one is the migration lock's. */
const MIGRATION_LOCK = 0x7661726e75 // "varnu"

/**
 * Applies pending migrations, each in its own transaction, while holding a session advisory lock, so
 * instances starting together run them once and in order (the others wait, then find nothing to do).
 */
export async function migratePostgres(pool: PgPool): Promise<void> {
  const client = await pool.connect()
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
    client.release()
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

/** Runs `work` in one transaction on one connection. */
export async function transaction<T>(pool: PgPool, work: (c: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    client.release()
  }
}

/** Job leases on session advisory locks: a job runs where its lock was free; the others skip that round. */
export class PgExclusive {
  constructor(private readonly pool: PgPool) {}

  async run(job: string, work: () => Promise<void>): Promise<boolean> {
    const client = await this.pool.connect()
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
    } finally {
      client.release()
    }
  }
}
