// Browser database: one-row inserts, each its own committed transaction, into the durable database (wa-sqlite on
// the OPFS access-handle pool, opened by the app's own worker with its pragmas) against the same inserts into an
// in-memory database of the same build in the same worker. The browser keeps a profile on disk
// (launchPersistentContext): a default context keeps OPFS in memory, which is neither disk-bound nor durable.
// Each run is a fresh profile. Also reported: the same durable inserts with synchronous=FULL (a flush per commit).
// Usage: npx tsx bench/browser-db/run.ts [runs] [rows]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const rows = Number(process.argv[3] ?? 300)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-dbbench-'))
const appDir = path.join(tmp, 'app')
execSync(`npx vite build --logLevel error --emptyOutDir --outDir ${appDir}`, { cwd: root, stdio: 'inherit' })
const worker = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^db\.worker-.*\.js$/.test(f))
if (!worker) throw new Error('no built database worker')

const server = await buildServer({
  ...loadConfig({}),
  appDir,
  dataDir: path.join(tmp, 'data'),
  logLevel: 'warn',
})
const url = await server.listen({ host: '127.0.0.1', port: 0 })

// Plain JavaScript text: the runner's compiler would wrap named functions in helpers the page does not have.
const script = `(async () => {
  const rows = ${rows}
  const w = new Worker('/assets/${worker}', { type: 'module' })
  let id = 0
  const call = async (req) => {
    const reply = await new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.postMessage({ id: id++, req }) })
    if (!reply.ok) throw new Error(reply.error)
    return reply.result
  }
  const run = async (name, file, extra) => {
    await call({ op: 'open', name, path: file })
    if (extra) await call({ op: 'execute', name, sql: extra, params: [] })
    const mode = await call({ op: 'select', name, sql: 'PRAGMA journal_mode', params: [] })
    const sync = await call({ op: 'select', name, sql: 'PRAGMA synchronous', params: [] })
    await call({ op: 'execute', name, sql: 'CREATE TABLE IF NOT EXISTS t (guid TEXT PRIMARY KEY, v TEXT)', params: [] })
    const times = []
    for (let round = 0; round < 5; round++) {
      const start = performance.now()
      for (let i = 0; i < rows; i++) {
        await call({ op: 'execute', name, sql: 'INSERT INTO t (guid, v) VALUES (?, ?)', params: [round + '-' + i + '-' + Math.random(), 'x'] })
      }
      times.push((performance.now() - start) / rows)
    }
    await call({ op: 'close', name })
    return { ms: times.sort((a, b) => a - b)[2], journal: mode[0].journal_mode, synchronous: sync[0].synchronous }
  }
  const memory = await run('mem', ':memory:')
  const durable = await run('disk', '_doc/bench.db')
  const full = await run('full', '_doc/bench-full.db', 'PRAGMA synchronous=FULL')
  w.terminate()
  return { memory, durable, full }
})()`

interface Run {
  ms: number
  journal: string
  synchronous: number
}
const results: { memory: Run; durable: Run; full: Run }[] = []
for (let i = 0; i < runs; i++) {
  const profile = fs.mkdtempSync(path.join(tmp, 'profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  })
  const page = context.pages()[0] ?? (await context.newPage())
  // A page of the same origin that is not the app, so nothing else holds the database file.
  await page.goto(`${url}/app/blank`)
  results.push((await page.evaluate(script)) as (typeof results)[number])
  await context.close()
}
await server.close()
fs.rmSync(tmp, { recursive: true, force: true })

const ratios = results.map((r) => r.durable.ms / r.memory.ms)
writeResult('browser-db', {
  when: new Date().toISOString(),
  profile: 'persistent, on disk (launchPersistentContext), a fresh one per run',
  runs,
  rowsPerRound: rows,
  durable: { journalMode: results[0]!.durable.journal, synchronous: results[0]!.durable.synchronous },
  durableMsPerInsert: spread(
    results.map((r) => r.durable.ms),
    3,
  ),
  memoryMsPerInsert: spread(
    results.map((r) => r.memory.ms),
    3,
  ),
  ratio: spread(ratios),
  budgetRatio: 3,
  met: Math.max(...ratios) <= 3,
  fullSyncRatio: spread(results.map((r) => r.full.ms / r.memory.ms)),
})
