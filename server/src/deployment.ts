import type { ServerConfig } from './config.js'
import type { Adapters } from './container.js'
import type { Db } from './db/index.js'
import { openDatabase } from './db/index.js'
import { sqliteRepositories } from './repositories/index.js'

export interface Stores {
  adapters: Adapters
  /** The SQLite connection when the data is in SQLite. */
  db: Db | null
  close(): Promise<void>
}

/**
 * The stores the settings name: SQLite in VARNU_DATA and this process by default; PostgreSQL with
 * VARNU_DATABASE_URL, Redis with VARNU_REDIS_URL. Their drivers load only when named.
 */
export async function openStores(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'redisUrl' | 'redisPrefix' | 'now'>,
): Promise<Stores> {
  const closers: (() => Promise<void>)[] = []
  let db: Db | null = null
  let adapters: Adapters
  try {
    if (config.databaseUrl) {
      const { openPool, migratePostgres, PgExclusive } = await import('./db/postgres.js')
      const { postgresRepositories } = await import('./repositories/postgres/index.js')
      const pool = openPool(config.databaseUrl)
      closers.push(async () => {
        await pool.end()
      })
      await migratePostgres(pool)
      // Without Redis, job leases are advisory locks in the shared database.
      adapters = { repositories: postgresRepositories(pool), exclusive: new PgExclusive(pool) }
    } else {
      const sqlite = openDatabase(config.dataDir)
      db = sqlite
      closers.push(async () => {
        sqlite.close()
      })
      adapters = { repositories: sqliteRepositories(sqlite) }
    }
    if (config.redisUrl) {
      const { connectRedis } = await import('./redis/connection.js')
      const { RedisHub } = await import('./redis/hub.js')
      const { RedisExclusive, RedisLoginLimits } = await import('./redis/limits.js')
      const pub = connectRedis(config.redisUrl)
      const sub = connectRedis(config.redisUrl)
      closers.push(async () => {
        pub.disconnect()
        sub.disconnect()
      })
      const prefix = config.redisPrefix
      const hub = new RedisHub(pub, sub, prefix)
      closers.push(() => hub.stop())
      adapters = {
        ...adapters,
        hub,
        loginLimits: new RedisLoginLimits(pub, prefix, config.now),
        exclusive: new RedisExclusive(pub, prefix),
      }
    }
  } catch (err) {
    for (const close of closers.reverse()) await close().catch(() => {})
    throw err
  }
  return {
    adapters,
    db,
    async close() {
      for (const close of closers.reverse()) await close()
    },
  }
}
