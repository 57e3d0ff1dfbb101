// Home grid: (1) first paint, navigation to the first painted `.home-tile` (the launch drawing inside index.html);
// (2) grid usable, navigation to the frame where a tap at the first tile's centre lands on the live grid's tile
// (checked by a real tap that opens the tool); (3) bytes over the wire before the grid is usable, as the browser
// counts them (headers and the service's real encoding; a fresh context, so no cache); (4) JS + CSS loaded before
// the first paint, gzip. Times are ratios to a blank Vite page served by the same service. Each run loads each
// page `loads` times, alternating, and takes the medians; the results hold min/median/max over the runs.
// Usage: npx tsx bench/first-paint/run.ts [runs] [loads]
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const loads = Number(process.argv[3] ?? 7)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-bench-'))

/** Builds with Vite: the app from the project root, the blank page from this folder (no config). */
function build(cwd: string, outDir: string) {
  execSync(`npx vite build --logLevel error --emptyOutDir --outDir ${outDir}`, { cwd, stdio: 'inherit' })
}

async function serve(appDir: string) {
  const server = await buildServer({
    ...loadConfig({}),
    appDir,
    dataDir: path.join(tmp, 'data'),
    logLevel: 'warn',
  })
  return { server, url: await server.listen({ host: '127.0.0.1', port: 0 }) }
}

interface Load {
  paintAt: number
  usableAt: number
  /** Bytes received (headers + body) for the document and every resource finished before usable. */
  wireBytes: number
  firstPaintAssets: string[]
  tapOpened: boolean
}

async function measure(browser: Browser, url: string, app: boolean): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  })
  // Plain JavaScript text: the runner's compiler would wrap named functions in helpers the page does not have.
  await context.addInitScript({
    content: `
    localStorage.setItem('splashAd', '0')
    new MutationObserver((_, obs) => {
      if (!document.querySelector('.home-tile')) return
      obs.disconnect()
      // The frame after the one that holds the tile is the one that has painted it.
      requestAnimationFrame(() => requestAnimationFrame(() => (window.paintAt ??= performance.now())))
    }).observe(document, { childList: true, subtree: true })
    // Usable: what a tap at the first tile's centre would hit is a tile of the live grid (in #app), not the
    // drawing over it. The blank page's one tile is live from the start.
    function poll() {
      const tile = document.querySelector('#app .home-tile')
      if (tile) {
        const r = tile.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        if (hit && tile.contains(hit)) {
          requestAnimationFrame(() => (window.usableAt ??= performance.now()))
          return
        }
      }
      requestAnimationFrame(poll)
    }
    requestAnimationFrame(poll)`,
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => {
    const w = window as unknown as { paintAt?: number; usableAt?: number }
    return w.paintAt !== undefined && w.usableAt !== undefined
  })
  const result = await page.evaluate(() => {
    const { paintAt, usableAt } = window as unknown as { paintAt: number; usableAt: number }
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const wireBytes =
      nav.transferSize +
      resources.filter((e) => e.responseEnd <= usableAt).reduce((s, e) => s + e.transferSize, 0)
    const firstPaintAssets = resources
      .filter((e) => e.startTime < paintAt && /\.(js|css)(\?|$)/.test(e.name))
      .map((e) => new URL(e.name).pathname)
    return { paintAt, usableAt, wireBytes, firstPaintAssets }
  })
  let tapOpened = true
  if (app) {
    const tile = page.locator('#app .home-tile').first()
    await tile.tap()
    tapOpened = await page
      .waitForFunction(() => location.hash.includes('/pages/functions/'), null, { timeout: 5000 })
      .then(() => true)
      .catch(() => false)
  }
  await context.close()
  return { ...result, tapOpened }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const appDir = path.join(tmp, 'app')
const blankDir = path.join(tmp, 'blank')
build(root, appDir)
build(import.meta.dirname, blankDir)

const app = await serve(appDir)
const blank = await serve(blankDir)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

await measure(browser, app.url, true) // warm the browser's own start-up out of the figures
await measure(browser, blank.url, false)
const perRun: { app: Load[]; blank: Load[] }[] = []
for (let r = 0; r < runs; r++) {
  const run = { app: [] as Load[], blank: [] as Load[] }
  for (let i = 0; i < loads; i++) {
    run.app.push(await measure(browser, app.url, true))
    run.blank.push(await measure(browser, blank.url, false))
  }
  perRun.push(run)
}
await browser.close()
await app.server.close()
await blank.server.close()

const all = perRun.flatMap((r) => r.app)
if (!all.every((l) => l.tapOpened)) throw new Error('a tap on the usable grid did not open the tool')
const assets = all.at(-1)!.firstPaintAssets
const gzipBytes = assets.reduce((sum, p) => sum + gzipSync(fs.readFileSync(path.join(appDir, p))).length, 0)
const med = (pick: (l: Load) => number) =>
  perRun.map((r) => ({ app: median(r.app.map(pick)), blank: median(r.blank.map(pick)) }))
const paint = med((l) => l.paintAt)
const usable = med((l) => l.usableAt)
const wire = perRun.map((r) => median(r.app.map((l) => l.wireBytes)) / 1024)
const usableRatio = spread(usable.map((u) => u.app / u.blank))
const wireKB = spread(wire, 1)
writeResult('first-paint', {
  when: new Date().toISOString(),
  runs,
  loadsPerRun: loads,
  firstPaintAssets: assets,
  firstPaintGzipKB: +(gzipBytes / 1024).toFixed(1),
  budgetFirstPaintGzipKB: 100,
  wireKBBeforeUsable: wireKB,
  budgetWireKB: 80,
  firstPaintMs: {
    app: spread(
      paint.map((p) => p.app),
      1,
    ),
    blank: spread(
      paint.map((p) => p.blank),
      1,
    ),
  },
  firstPaintRatio: spread(paint.map((p) => p.app / p.blank)),
  usableMs: {
    app: spread(
      usable.map((u) => u.app),
      1,
    ),
    blank: spread(
      usable.map((u) => u.blank),
      1,
    ),
  },
  usableRatio,
  budgetUsableRatio: 1.5,
  met: { wire: wireKB.max <= 80, usable: usableRatio.max <= 1.5 },
})
fs.rmSync(tmp, { recursive: true, force: true })
