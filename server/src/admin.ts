import { runAdmin } from './admin/commands.js'
import { loadConfig } from './config.js'
import { buildContainer, type Container } from './container.js'
import { openDatabase, type Db } from './db/index.js'
import { openStores, type Stores } from './deployment.js'

// Works on the database file directly, with or without the service running (WAL allows both); with
// VARNU_DATABASE_URL / VARNU_REDIS_URL on the shared stores, so bans reach every instance's sockets.
const config = loadConfig()
const args = process.argv.slice(2)
let db = null as Db | null
let stores: Stores | null = null
let container: Container | undefined
if ((config.databaseUrl || config.redisUrl) && !['help', '--help', undefined].includes(args[0])) {
  stores = await openStores(config, (err, what) => console.error(`${what}: ${String(err)}`))
  db = stores.db
  container = buildContainer({ ...config, hashConcurrency: 1 }, stores.adapters)
}
const code = await runAdmin(args, {
  container,
  // Opened on first use, so "help" creates nothing.
  get db() {
    return (db ??= openDatabase(config.dataDir))
  },
  dataDir: config.dataDir,
  now: Date.now,
  timeZone: config.timeZone,
  sessionIdleDays: config.sessionIdleDays,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
// Closing waits for Redis and PostgreSQL at most a few seconds; then the process ends whatever is left open.
const closing = stores ? stores.close() : Promise.resolve(db?.close())
const closed = await Promise.race([
  closing.then(
    () => true,
    (err: unknown) => (console.error(`closing the stores: ${String(err)}`), true),
  ),
  new Promise<false>((resolve) => setTimeout(() => resolve(false), 5000).unref()),
])
if (!closed) console.error('the stores did not close in 5 s')
process.exit(code)
