// Home grid, in a fresh context per load, served by the real service with its real headers:
// (1) first paint, navigation to the frame that has painted the first `.home-tile` (the launch drawing inside
//     index.html);
// (2) grid usable, navigation to the frame where a tap at the first tile's centre lands on a tile that opens its
//     tool: a link of the drawing or a tile of the live grid. Checked by a real tap made as soon as the drawing
//     is there, which must bring the tool's page up; its time from the tap is recorded too;
// (3) bytes over the wire before usable, as the browser counts them (no cache);
// (4) JS + CSS loaded before the first paint, gzip;
// and the default path, the start advertisement on (nothing stored):
// (5) the advertisement on screen, navigation to the frame that has painted it;
// (6) "跳过" tapped as soon as it shows: from the tap's event to the frame where a tap on the first tile would
//     open it, and a real tap then must open the tool;
// (7) the advertisement left to its end: from the moment its count reaches 0 to that frame.
// Times (1), (2), (5) are ratios to a blank Vite page served the same way. Every case runs on a quiet renderer
// and on one slowed 4× (Chromium's CPU throttle: a loaded phone); the machine's load average is recorded.
// Each run loads each page `loads` times, alternating, and takes the medians; results hold min/median/max.
// Usage: npx tsx bench/first-paint/run.ts [runs] [loads]   (BENCH_APP=<built dir> measures that build instead)
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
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

// Plain JavaScript text: the runner's compiler would wrap named functions in helpers the page does not have.
// `answers()` tells whether a tap at the first tile's centre would open a tool: it lands on a tile of the live
// grid (#app) or on a link of the drawing that names a page. The blank page's one tile is live from the start.
const PROBE = `
  window.__fp = { frame: 0 }
  const fp = window.__fp
  function answers() {
    const tile = document.querySelector('#app .home-tile, #launch .home-tile')
    if (!tile) return false
    const r = tile.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    const at = hit && hit.closest('.home-tile')
    if (!at) return false
    if (at.closest('#app')) return true
    return at.closest('#launch') !== null && (at.getAttribute('href') || '').startsWith('#/pages/')
  }
  // The advertisement ends when its count reaches 0, or when it leaves without a skip.
  function ended() {
    if (fp.skipAt === undefined && fp.adEndAt === undefined) {
      fp.adEndAt = performance.now()
      fp.adEndFrame = fp.frame
    }
  }
  function watchAd(splash) {
    const count = splash.querySelector('.skip span')
    new MutationObserver(() => count.textContent.trim() === '0' && ended())
      .observe(count, { childList: true, characterData: true, subtree: true })
    const gone = () => !splash.isConnected || splash.classList.contains('gone') || getComputedStyle(splash).display === 'none'
    new MutationObserver(() => gone() && ended())
      .observe(document.body, { attributes: true, childList: true, subtree: true, attributeFilter: ['class', 'style', 'hidden'] })
  }
  // The skip tap's own moment, before any handler of the page sees it.
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#splash .skip') && fp.skipAt === undefined) {
      fp.skipAt = e.timeStamp
      fp.skipFrame = fp.frame
    }
  }, true)
  // Every frame, before the page's own frame callbacks: what this frame paints, and whether a tap opens the
  // tool now. After a skip or the advertisement's end, the first frame it does.
  function poll() {
    fp.frame++
    const now = performance.now()
    if (fp.paintAt === undefined && document.querySelector('.home-tile')) fp.paintAt = now
    const ad = fp.adAt === undefined && document.querySelector('#splash.with-ad .ad')
    if (ad && ad.getBoundingClientRect().height > 0) {
      fp.adAt = now
      watchAd(ad.parentElement)
    }
    const live = document.querySelector('#app .home-tile')
    if (live && fp.liveAt === undefined) {
      const r = live.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      if (hit && live.contains(hit)) fp.liveAt = now
    }
    if (answers()) {
      fp.usableAt ??= now
      if (fp.skipAt !== undefined && fp.afterSkipAt === undefined) (fp.afterSkipAt = now), (fp.skipFrames = fp.frame - fp.skipFrame)
      if (fp.adEndAt !== undefined && fp.afterEndAt === undefined) (fp.afterEndAt = now), (fp.endFrames = fp.frame - fp.adEndFrame)
    }
    requestAnimationFrame(poll)
  }
  requestAnimationFrame(poll)
`

interface Load {
  paintAt: number
  usableAt: number
  /** The same for the live grid alone (the drawing's links not counted). */
  liveAt: number
  /** Bytes received (headers + body) for the document and every resource finished before usable. */
  wireBytes: number
  firstPaintAssets: string[]
  /** From the early tap to the tool's page on screen. */
  tapToToolMs: number
}

interface AdLoad {
  adAt: number
  /** From the skip tap, or from the advertisement's end, to the frame where the grid answers. */
  answerMs: number
  /** The same in frames: 1 is the first frame after the skip or the end. */
  answerFrames: number
  tapToToolMs: number
}

type Mode = { cpu: number }

async function open(browser: Browser, url: string, mode: Mode, adOn: boolean) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript({ content: (adOn ? '' : "localStorage.setItem('splashAd', '0')\n") + PROBE })
  const page = await context.newPage()
  if (mode.cpu > 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: mode.cpu })
  }
  await page.goto(url, { waitUntil: 'commit' })
  return { context, page }
}

const fp = <T>(page: Page, key: string) =>
  page
    .waitForFunction(
      (k) => (window as unknown as { __fp?: Record<string, number> }).__fp?.[k] !== undefined,
      key,
      {
        timeout: 15000,
      },
    )
    .then(() =>
      page.evaluate((k) => (window as unknown as { __fp: Record<string, number> }).__fp[k], key),
    ) as Promise<T>

/** Taps the first tile at its centre and waits for the tool's page to be shown; ms from the tap. */
async function tapFirstTile(page: Page): Promise<number> {
  // The live tile once it is laid out, else the drawing's (which may leave meanwhile: both sit in one place).
  const box = await page.evaluate(() => {
    const live = document.querySelector('#app .home-tile')
    const tile =
      live && live.getBoundingClientRect().height > 0 ? live : document.querySelector('#launch .home-tile')!
    const r = tile.getBoundingClientRect()
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
  })
  const started = Date.now()
  await page.touchscreen.tap(box.x, box.y)
  // Shown: the tool's page is what a tap in the middle of the screen would reach, nothing drawn over it.
  await page.waitForFunction(
    () => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      return hit?.closest('section[data-route^="/pages/functions/"]') != null
    },
    null,
    { timeout: 10000, polling: 'raf' },
  )
  return Date.now() - started
}

/** `early`: the tap comes as soon as a tile answers; else once the live grid does (its time recorded). */
async function measure(browser: Browser, url: string, app: boolean, mode: Mode, early = true): Promise<Load> {
  const { context, page } = await open(browser, url, mode, false)
  let tapToToolMs = 0
  await fp(page, 'usableAt')
  if (app && !early) await fp(page, 'liveAt')
  if (app) tapToToolMs = await tapFirstTile(page)
  await fp(page, 'paintAt')
  const result = await page.evaluate(() => {
    const { paintAt, usableAt, liveAt } = (
      window as unknown as { __fp: { paintAt: number; usableAt: number; liveAt: number } }
    ).__fp
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const wireBytes =
      nav.transferSize +
      resources.filter((e) => e.responseEnd <= usableAt).reduce((s, e) => s + e.transferSize, 0)
    const firstPaintAssets = resources
      .filter((e) => e.startTime < paintAt && /\.(js|css)(\?|$)/.test(e.name))
      .map((e) => new URL(e.name).pathname)
    return { paintAt, usableAt, liveAt, wireBytes, firstPaintAssets }
  })
  await context.close()
  return { ...result, tapToToolMs }
}

/** The default path: the advertisement on. `skip` taps "跳过" as soon as it shows; else it runs its time. */
async function measureAd(browser: Browser, url: string, skip: boolean, mode: Mode): Promise<AdLoad> {
  const { context, page } = await open(browser, url, mode, true)
  const adAt = await fp<number>(page, 'adAt')
  let answerMs: number
  let answerFrames: number
  if (skip) {
    await page.locator('#splash .skip').tap()
    answerMs = (await fp<number>(page, 'afterSkipAt')) - (await fp<number>(page, 'skipAt'))
    answerFrames = await fp<number>(page, 'skipFrames')
  } else {
    answerMs = (await fp<number>(page, 'afterEndAt')) - (await fp<number>(page, 'adEndAt'))
    answerFrames = await fp<number>(page, 'endFrames')
  }
  const tapToToolMs = await tapFirstTile(page)
  await context.close()
  return { adAt, answerMs, answerFrames, tapToToolMs }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const appDir = process.env.BENCH_APP ? path.resolve(process.env.BENCH_APP) : path.join(tmp, 'app')
const blankDir = path.join(tmp, 'blank')
if (!process.env.BENCH_APP) build(root, appDir)
build(import.meta.dirname, blankDir)

const app = await serve(appDir)
const blank = await serve(blankDir)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

const figures: Record<string, unknown> = {
  when: new Date().toISOString(),
  build: process.env.BENCH_APP ?? 'this tree',
  runs,
  loadsPerRun: loads,
  loadAverage: os.loadavg().map((x) => +x.toFixed(1)),
}
const adLoads = Math.max(1, Math.ceil(loads / 3))
for (const [name, mode] of [
  ['quiet', { cpu: 1 }],
  ['cpu4x', { cpu: 4 }],
] as const) {
  await measure(browser, app.url, true, mode) // warm the browser's own start-up out of the figures
  await measure(browser, blank.url, false, mode)
  const perRun: { app: Load[]; live: Load[]; blank: Load[]; skip: AdLoad[]; end: AdLoad[] }[] = []
  for (let r = 0; r < runs; r++) {
    const run = {
      app: [] as Load[],
      live: [] as Load[],
      blank: [] as Load[],
      skip: [] as AdLoad[],
      end: [] as AdLoad[],
    }
    for (let i = 0; i < loads; i++) {
      run.app.push(await measure(browser, app.url, true, mode))
      run.live.push(await measure(browser, app.url, true, mode, false))
      run.blank.push(await measure(browser, blank.url, false, mode))
      run.skip.push(await measureAd(browser, app.url, true, mode))
    }
    for (let i = 0; i < adLoads; i++) run.end.push(await measureAd(browser, app.url, false, mode))
    perRun.push(run)
  }
  const all = perRun.flatMap((r) => r.app)
  const assets = all.at(-1)!.firstPaintAssets
  const gzipBytes = assets.reduce((sum, p) => sum + gzipSync(fs.readFileSync(path.join(appDir, p))).length, 0)
  const runMedian = <K extends 'app' | 'live' | 'skip' | 'end'>(
    k: K,
    pick: (l: (typeof perRun)[0][K][0]) => number,
  ) => perRun.map((r) => median((r[k] as (typeof perRun)[0][K][0][]).map(pick)))
  const blankPaint = perRun.map((r) => median(r.blank.map((l) => l.paintAt)))
  const blankUsable = perRun.map((r) => median(r.blank.map((l) => l.usableAt)))
  const paint = runMedian('app', (l) => l.paintAt)
  const usable = runMedian('app', (l) => l.usableAt)
  const live = runMedian('live', (l) => l.liveAt)
  const ad = runMedian('skip', (l) => l.adAt)
  const ratio = (xs: number[], base: number[]) => spread(xs.map((x, i) => x / base[i]!))
  const usableRatio = ratio(usable, blankUsable)
  const adRatio = ratio(ad, blankPaint)
  const afterSkip = spread(
    runMedian('skip', (l) => l.answerMs),
    1,
  )
  const afterEnd = spread(
    runMedian('end', (l) => l.answerMs),
    1,
  )
  const skipFrames = spread(
    runMedian('skip', (l) => l.answerFrames),
    0,
  )
  const endFrames = spread(
    runMedian('end', (l) => l.answerFrames),
    0,
  )
  const worstFrames = (k: 'skip' | 'end') =>
    Math.max(...perRun.flatMap((r) => r[k].map((l) => l.answerFrames)))
  const wireKB = spread(
    perRun.map((r) => median(r.app.map((l) => l.wireBytes)) / 1024),
    1,
  )
  figures[name] = {
    cpuSlowdown: mode.cpu,
    firstPaintAssets: assets,
    firstPaintGzipKB: +(gzipBytes / 1024).toFixed(1),
    wireKBBeforeUsable: wireKB,
    firstPaintMs: { app: spread(paint, 1), blank: spread(blankPaint, 1) },
    firstPaintRatio: ratio(paint, blankPaint),
    usableMs: { app: spread(usable, 1), blank: spread(blankUsable, 1) },
    usableRatio,
    liveGridMs: spread(live, 1),
    liveGridRatio: ratio(live, blankUsable),
    earlyTapToToolMs: spread(
      runMedian('app', (l) => l.tapToToolMs),
      0,
    ),
    liveTapToToolMs: spread(
      runMedian('live', (l) => l.tapToToolMs),
      0,
    ),
    adOnScreenMs: spread(ad, 1),
    adOnScreenRatio: adRatio,
    skipToGridAnswersMs: afterSkip,
    skipToGridAnswersFrames: { ...skipFrames, worst: worstFrames('skip') },
    adEndToGridAnswersMs: afterEnd,
    adEndToGridAnswersFrames: { ...endFrames, worst: worstFrames('end') },
    tapToToolAfterSkipMs: spread(
      runMedian('skip', (l) => l.tapToToolMs),
      0,
    ),
    met: {
      wire: wireKB.max <= 80,
      firstPaintGzip: gzipBytes / 1024 <= 100,
      usable: usableRatio.max <= 1.2,
      adOnScreen: adRatio.max <= 1.2,
      // The first frame after the skip or the end, in every load.
      afterSkip: worstFrames('skip') <= 1,
      afterEnd: worstFrames('end') <= 1,
    },
  }
}
await browser.close()
await app.server.close()
await blank.server.close()
figures.loadAverageAfter = os.loadavg().map((x) => +x.toFixed(1))
writeResult(process.env.BENCH_APP ? 'first-paint-other' : 'first-paint', figures)
fs.rmSync(tmp, { recursive: true, force: true })
