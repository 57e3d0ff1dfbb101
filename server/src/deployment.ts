import type { ServerConfig } from './config.js'
import type { Adapters } from './container.js'
import type { Redis } from 'ioredis'
import type { Db } from './db/index.js'
import { openDatabase } from './db/index.js'
import { sqliteRepositories } from './repositories/index.js'

export interface Stores {
  adapters: Adapters
  /** The SQLite connection when the data is in SQLite. */
  db: Db | null
  /** The Redis client of the request limiter, when the counters are in Redis. */
  limiterRedis: Redis | null
  close(): Promise<void>
}

/**
 * The stores the settings name: SQLite in VARNU_DATA and this process by default; PostgreSQL with
 * VARNU_DATABASE_URL, Redis with VARNU_REDIS_URL. Their drivers load only when named.
 */
export async function openStores(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'redisUrl' | 'redisPrefix' | 'now'> &
    Partial<
      Pick<
        ServerConfig,
        'loginPendingPerAddress' | 'dbTimeouts' | 'redisCommandTimeoutMs' | 'rateLimitRedisTimeoutMs'
      >
    >,
  /** Connection trouble of PostgreSQL and Redis clients, which reconnect by themselves. */
  onError: (err: unknown, what: string) => void,
): Promise<Stores> {
  const closers: (() => Promise<void>)[] = []
  let db: Db | null = null
  let limiterRedis: Redis | null = null
  let adapters: Adapters
  try {
    if (config.databaseUrl) {
      const { openPool, migratePostgres, PgExclusive, DEFAULT_PG_TIMEOUTS } = await import('./db/postgres.js')
      const { postgresRepositories } = await import('./repositories/postgres/index.js')
      const pool = openPool(
        config.databaseUrl,
        (err) => onError(err, 'PostgreSQL connection'),
        10,
        config.dbTimeouts ?? DEFAULT_PG_TIMEOUTS,
      )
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
      const { RedisExclusive, RedisLoginFailures } = await import('./redis/limits.js')
      const { RedisSentOnce } = await import('./redis/sentOnce.js')
      const { StoredLoginLimits } = await import('./services/loginLimits.js')
      const redisError = (err: unknown) => onError(err, 'Redis connection')
      // Every command is bounded: a paused or unreachable Redis fails it instead of holding the caller.
      const commandTimeout = config.redisCommandTimeoutMs ?? 2000
      // A command that timed out has been reported failed (a room message refused to its sender), so it is not
      // sent again once the server is back: the message would reach the room after all, and twice.
      const pub = connectRedis(config.redisUrl, redisError, {
        commandTimeout,
        autoResendUnfulfilledCommands: false,
      })
      const sub = connectRedis(config.redisUrl, redisError, { commandTimeout })
      // Its own client that gives up on a command quickly, and at once while disconnected: a request is
      // not held while Redis is away, it passes uncounted.
      const limiter = connectRedis(config.redisUrl, redisError, {
        maxRetriesPerRequest: 1,
        connectTimeout: 1000,
        commandTimeout: config.rateLimitRedisTimeoutMs ?? 250,
        enableOfflineQueue: false,
      })
      limiterRedis = limiter
      closers.push(async () => {
        pub.disconnect()
        sub.disconnect()
        limiter.disconnect()
      })
      const prefix = config.redisPrefix
      const hub = new RedisHub(pub, sub, prefix)
      closers.push(() => hub.stop())
      adapters = {
        ...adapters,
        hub,
        // Failures counted in Redis for every instance; each instance bounds its own checks in flight.
        loginLimits: new StoredLoginLimits(
          new RedisLoginFailures(pub, prefix),
          config.now,
          config.loginPendingPerAddress,
        ),
        exclusive: new RedisExclusive(pub, prefix),
        sentOnce: new RedisSentOnce(pub, prefix),
      }
    }
  } catch (err) {
    for (const close of closers.reverse()) await close().catch(() => {})
    throw err
  }
  return {
    adapters,
    db,
    limiterRedis,
    async close() {
      for (const close of closers.reverse()) await close()
    },
  }
}
