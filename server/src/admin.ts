import { runAdmin } from './admin/commands.js'
import { loadConfig } from './config.js'
import { openDatabase, type Db } from './db/index.js'

// Works on the database file directly, with or without the service running (WAL allows both).
const config = loadConfig()
let db = null as Db | null
const code = await runAdmin(process.argv.slice(2), {
  // Opened on first use, so "help" creates nothing.
  get db() {
    return (db ??= openDatabase(config.dataDir))
  },
  dataDir: config.dataDir,
  now: Date.now,
  timeZone: config.timeZone,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
db?.close()
process.exitCode = code
