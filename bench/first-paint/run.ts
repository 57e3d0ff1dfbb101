// Home grid first paint: the JS + CSS (gzip) loaded before the grid paints, and the time to that paint
// as a ratio to a blank Vite page served the same way. Usage: npx tsx bench/first-paint/run.ts [runs]
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 15)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-bench-'))

/** Builds with Vite: the app from the project root, the blank page from this folder (no config). */
function build(cwd: string, outDir: string) {
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${outDir}`, { cwd, stdio: 'inherit' })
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

/** Milliseconds from navigation start to the first painted `.home-tile`, and the scripts and styles loaded by then. */
async function measure(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
  })
  await context.addInitScript(() => {
    localStorage.setItem('splashAd', '0')
    // No named helpers in here: the runner's compiler would wrap them in calls the page does not have.
    const w = window as unknown as { paintAt?: number }
    new MutationObserver((_, obs) => {
      if (!document.querySelector('.home-tile')) return
      obs.disconnect()
      // The frame after the one that holds the tile is the one that has painted it.
      requestAnimationFrame(() => requestAnimationFrame(() => (w.paintAt ??= performance.now())))
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { paintAt?: number }).paintAt !== undefined)
  const result = await page.evaluate(() => {
    const paintAt = (window as unknown as { paintAt: number }).paintAt
    const assets = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < paintAt && /\.(js|css)(\?|$)/.test(e.name))
      .map((e) => new URL(e.name).pathname)
    return { paintAt, assets }
  })
  await context.close()
  return result
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const appDir = path.join(tmp, 'app')
const blankDir = path.join(tmp, 'blank')
build(root, appDir)
build(import.meta.dirname, blankDir)

const app = await serve(appDir)
const blank = await serve(blankDir)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

const appTimes: number[] = []
const blankTimes: number[] = []
let assets: string[] = []
await measure(browser, app.url) // warm the browser's own start-up out of the figures
for (let i = 0; i < runs; i++) {
  const a = await measure(browser, app.url)
  appTimes.push(a.paintAt)
  assets = a.assets
  blankTimes.push((await measure(browser, blank.url)).paintAt)
}
await browser.close()
await app.server.close()
await blank.server.close()

const gzipBytes = assets.reduce((sum, p) => sum + gzipSync(fs.readFileSync(path.join(appDir, p))).length, 0)
const figures = {
  when: new Date().toISOString(),
  runs,
  firstPaintAssets: assets,
  firstPaintGzipKB: +(gzipBytes / 1024).toFixed(1),
  budgetGzipKB: 100,
  appFirstPaintMs: +median(appTimes).toFixed(1),
  blankFirstPaintMs: +median(blankTimes).toFixed(1),
  ratio: +(median(appTimes) / median(blankTimes)).toFixed(2),
  budgetRatio: 1.3,
}
console.log(JSON.stringify(figures, null, 2))
fs.mkdirSync(path.join(root, 'bench/results'), { recursive: true })
fs.writeFileSync(path.join(root, 'bench/results/first-paint.json'), `${JSON.stringify(figures, null, 2)}\n`)
fs.rmSync(tmp, { recursive: true, force: true })
