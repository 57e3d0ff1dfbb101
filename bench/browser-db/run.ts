// Browser database: one-row inserts, each its own committed transaction, into the durable database (wa-sqlite on
// the OPFS access-handle pool, as the app uses it) against the same inserts into an in-memory database of the same
// build, in the same worker. Usage: npx tsx bench/browser-db/run.ts [rows]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'

const root = path.resolve(import.meta.dirname, '../..')
const rows = Number(process.argv[2] ?? 500)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-dbbench-'))
const appDir = path.join(tmp, 'app')
execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${appDir}`, { cwd: root, stdio: 'inherit' })
const worker = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^db\.worker-.*\.js$/.test(f))
if (!worker) throw new Error('no built database worker')

const server = await buildServer({
  ...loadConfig({}),
  appDir,
  dataDir: path.join(tmp, 'data'),
  logLevel: 'warn',
})
const url = await server.listen({ host: '127.0.0.1', port: 0 })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const page = await browser.newPage()
// A page of the same origin that is not the app, so nothing else holds the database file.
await page.goto(`${url}/app/blank`)

// Plain JavaScript text: the runner's compiler would wrap named functions in helpers the page does not have.
const script = `(async () => {
  const rows = ${rows}
  const w = new Worker('/assets/${worker}', { type: 'module' })
  let id = 0
  const call = (req) => new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.postMessage({ id: id++, req }) })
  const run = async (name, file) => {
    const opened = await call({ op: 'open', name, path: file })
    if (!opened.ok) throw new Error(opened.error)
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
    return times.sort((a, b) => a - b)[2]
  }
  const memory = await run('mem', ':memory:')
  const durable = await run('disk', '_doc/bench.db')
  w.terminate()
  return { memory, durable }
})()`
const figures = (await page.evaluate(script)) as { memory: number; durable: number }
await browser.close()
await server.close()
fs.rmSync(tmp, { recursive: true, force: true })

const result = {
  when: new Date().toISOString(),
  rowsPerRound: rows,
  durableMsPerInsert: +figures.durable.toFixed(3),
  memoryMsPerInsert: +figures.memory.toFixed(3),
  ratio: +(figures.durable / figures.memory).toFixed(2),
  goal: 3,
}
console.log(JSON.stringify(result, null, 2))
fs.writeFileSync(path.join(root, 'bench/results/browser-db.json'), `${JSON.stringify(result, null, 2)}\n`)
