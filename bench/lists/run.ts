// Lists: opening the period record with a long history. A user's database holds 1k, 10k or 50k `womanRecord`
// rows (one mark a day, back from the last month on offer, so every month shown has marks); the figure is a tap on
// the home tile "经期记录" to the frame after the month calendar shows its first marked day, in the built app
// served by the real service, in a browser profile on disk (launchPersistentContext, a fresh one per size and run).
// The rows are written through the app's own database worker into its OPFS file before the app is loaded; the
// app's first opening then brings the table up to date (its index), which is reported apart as the upgrade.
// The timed openings are the next ones, each after a fresh load of the grid, so the tap loads the wasm SQLite
// and opens the database afresh. Also reported: the page's JS heap after the opening and a change of month, after
// a collection. The baseline is the 1k opening of the same run.
// Usage: npx tsx bench/lists/run.ts [runs] [openings per run]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execSync } from 'node:child_process'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const openings = Number(process.argv[3] ?? 5)
const sizes = [1000, 10_000, 50_000]
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-listbench-'))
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
const seedScript = (rows: number) => `(async () => {
  const w = new Worker('/assets/${worker}', { type: 'module' })
  let id = 0
  const call = async (req) => {
    const reply = await new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.postMessage({ id: id++, req }) })
    if (!reply.ok) throw new Error(reply.error)
    return reply.result
  }
  await call({ op: 'open', name: 'varnu', path: '_doc/varnu.db' })
  await call({ op: 'execute', name: 'varnu', params: [],
    sql: 'CREATE TABLE IF NOT EXISTS womanRecord (guid TEXT PRIMARY KEY, date TEXT, tag TEXT, remark TEXT, create_time TEXT)' })
  const pad = (n) => String(n).padStart(2, '0')
  const now = new Date()
  const d = new Date(now.getFullYear(), now.getMonth() + 12, 0)
  let batch = []
  for (let i = 0; i < ${rows}; i++) {
    const day = d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate())
    batch.push({ sql: 'INSERT INTO womanRecord VALUES (?, ?, ?, ?, ?)',
      params: ['seed-' + i, day, i % 2 ? '姨妈走了' : '姨妈来了', i % 7 ? '' : '备注' + i, '2026-12-25 00:00'] })
    d.setDate(d.getDate() - 1)
    if (batch.length === 5000) { await call({ op: 'transaction', name: 'varnu', statements: batch }); batch = [] }
  }
  if (batch.length) await call({ op: 'transaction', name: 'varnu', statements: batch })
  const [{ n }] = await call({ op: 'select', name: 'varnu', sql: 'SELECT count(*) AS n FROM womanRecord', params: [] })
  await call({ op: 'close', name: 'varnu' })
  w.terminate()
  return n
})()`

// Taps the tile and waits, in the page, for the frame after the first marked day is in the calendar.
const openScript = `new Promise((resolve) => {
  const marked = '.van-calendar__day.marked'
  const tile = document.querySelector('#app button.home-tile.tile[aria-label="经期记录"]')
  const start = performance.now()
  const done = () => requestAnimationFrame(() => resolve(performance.now() - start))
  const watch = new MutationObserver(() => {
    if (document.querySelector(marked)) { watch.disconnect(); done() }
  })
  watch.observe(document.body, { subtree: true, childList: true, attributes: true })
  tile.click()
})`

async function homeReady(page: Page): Promise<void> {
  await page.locator('#launch').waitFor({ state: 'detached' })
  await page.locator('#splash').waitFor({ state: 'detached' })
  await page.locator('#app button.home-tile.tile[aria-label="经期记录"]').waitFor()
}

const heap = (page: Page) =>
  page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  )

interface Opening {
  rows: number
  upgradeMs: number
  openMs: number
  heapMiB: number
}

async function one(rows: number): Promise<Opening> {
  const profile = fs.mkdtempSync(path.join(tmp, 'profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    // A page of the same origin that is not the app, so nothing else holds the database file.
    await page.goto(`${url}/app/blank`)
    const stored = Number(await page.evaluate(seedScript(rows)))
    if (stored !== rows) throw new Error(`seeded ${stored} rows, not ${rows}`)
    await page.goto(`${url}/`)
    await homeReady(page)
    const upgradeMs = Number(await page.evaluate(openScript))
    // Each timed opening starts from a fresh load of the home grid (a reload would reopen the tool from the
    // address); a run's figure is the median of its openings.
    const times: number[] = []
    for (let i = 0; i < openings; i++) {
      await page.goto(`${url}/app/blank`)
      await page.goto(`${url}/`)
      await homeReady(page)
      times.push(Number(await page.evaluate(openScript)))
    }
    const openMs = spread(times, 1).median
    const marked = page.locator('.van-calendar__day.marked')
    const shown = await marked.count()
    if (shown < 28) throw new Error(`only ${shown} marked days shown`)
    // The next month's tab brings that month's marks (read when it is shown).
    await page.locator('.van-tab').nth(1).click()
    await page.waitForFunction(() => {
      const cells = [...document.querySelectorAll('.van-calendar__day.marked')]
      return cells.length >= 28 && !document.querySelector('.van-calendar__day.today')
    })
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
    return { rows, upgradeMs, openMs, heapMiB: (await heap(page)) / 2 ** 20 }
  } finally {
    await context.close()
  }
}

const results: Opening[][] = []
for (let r = 0; r < runs; r++) {
  const run: Opening[] = []
  for (const rows of sizes) {
    const o = await one(rows)
    console.log(
      `run ${r + 1}: ${rows} rows: ${o.openMs.toFixed(0)} ms (upgrade ${o.upgradeMs.toFixed(0)} ms)`,
    )
    run.push(o)
  }
  results.push(run)
}
await server.close()
fs.rmSync(tmp, { recursive: true, force: true })

const of = (rows: number, pick: (o: Opening) => number) =>
  results.map((run) => pick(run.find((o) => o.rows === rows)!))
const ratios = of(50_000, (o) => o.openMs).map((ms, i) => ms / of(1000, (o) => o.openMs)[i]!)
writeResult('lists', {
  when: new Date().toISOString(),
  profile: 'persistent, on disk (launchPersistentContext), a fresh one per size and run',
  runs,
  openingsPerRun: openings,
  measured: 'tap on the home tile to the frame after the calendar shows a marked day, database opened afresh',
  openMs: Object.fromEntries(
    sizes.map((n) => [
      n,
      spread(
        of(n, (o) => o.openMs),
        1,
      ),
    ]),
  ),
  firstOpenAfterUpgradeMs: Object.fromEntries(
    sizes.map((n) => [
      n,
      spread(
        of(n, (o) => o.upgradeMs),
        1,
      ),
    ]),
  ),
  heapMiBAfterOpening: Object.fromEntries(
    sizes.map((n) => [
      n,
      spread(
        of(n, (o) => o.heapMiB),
        1,
      ),
    ]),
  ),
  ratio50kTo1k: spread(ratios),
  budgetRatio: 1.2,
  met: Math.max(...ratios) <= 1.2,
})
