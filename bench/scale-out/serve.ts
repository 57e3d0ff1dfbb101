// One service instance for the scale-out benchmark. With BENCH_DATABASE_URL / BENCH_REDIS_URL it runs on
// PostgreSQL and Redis with the shared folder BENCH_DATA; otherwise on SQLite in a fresh folder with the
// in-process hub. Prints {"port": n} once listening.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../../server/src/app.js'
import { loadConfig } from '../../server/src/config.js'

const own = !process.env.BENCH_DATA
const dataDir = process.env.BENCH_DATA || fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-scale-'))
const defaults = loadConfig({})
const config = {
  ...defaults,
  host: '127.0.0.1',
  port: 0,
  dataDir,
  appDir: null,
  logLevel: 'warn',
  databaseUrl: process.env.BENCH_DATABASE_URL || '',
  redisUrl: process.env.BENCH_REDIS_URL || '',
  // BENCH_REDIS_PREFIX keeps an instance out of the pair's hub (its own presence, loads and rooms).
  redisPrefix: process.env.BENCH_REDIS_PREFIX || 'bench:',
  // BENCH_SESSION_CACHE=0: every session check reads the database, the baseline of the cache.
  admission: {
    ...defaults.admission,
    sessionCacheSize: process.env.BENCH_SESSION_CACHE === '0' ? 0 : defaults.admission.sessionCacheSize,
  },
  // Every client connects from this machine's one address and sends as fast as the window lets it: the
  // per-address socket and connection caps, the per-socket allowance and the request limit are off on both sides
  // alike.
  socketsPerAddress: 100_000,
  connectionsPerAddress: 100_000,
  chatMessageBurst: 1_000_000_000,
  rateLimitPerMinute: 0,
}
const app = await buildServer(config)
await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n')
process.on(
  'SIGTERM',
  () =>
    void app.close().then(() => {
      if (own) fs.rmSync(dataDir, { recursive: true, force: true })
      process.exit(0)
    }),
)
