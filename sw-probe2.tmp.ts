/*
 * Serves the built app from dist with a throwaway data directory, opens it in Chromium at phone
 * size, and prints what its start loads and leaves unused. Resource timings come first, then the
 * size and unrun part of scripts under /assets/index-. dist must already be built, as script sizes
 * are read from it too.
 */
import path from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from './server/src/app'
import { loadConfig } from './server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/global-setup'
import fs from 'node:fs'; import os from 'node:os'
const server = await buildServer({ ...loadConfig({}), appDir: path.resolve('dist'), dataDir: fs.mkdtempSync(path.join(os.tmpdir(),'p-')), logLevel: 'warn' })
const url = await server.listen({ host: '127.0.0.1', port: 0 })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
// Init scripts run before the page's own, so the app finds this value on its first read.
await ctx.addInitScript(() => localStorage.setItem('splashAd', '0'))
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
// Started before navigation so that code run during loading counts; detailed adds block ranges
// inside functions.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: true })
await cdp.send('DOM.enable'); await cdp.send('CSS.enable'); await cdp.send('CSS.startRuleUsageTracking')
await page.goto(url)
await page.locator('#app .home-tile').first().waitFor()
await page.waitForTimeout(3000)
const res = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, Math.round(e.startTime), (e as PerformanceResourceTiming).encodedBodySize]))
console.log(res.map((r) => r.join(' ')).join('\n'))
const cov = await cdp.send('Profiler.takePreciseCoverage')
for (const s of cov.result) {
  if (!s.url.includes('/assets/index-')) continue
  const src = (await cdp.send('Debugger.getScriptSource', { scriptId: s.scriptId }).catch(() => null))
  let unused = 0
  // block-level: ranges with count 0 inside functions
  const total = fs.statSync(path.join('dist', new URL(s.url).pathname)).size
  const marks = new Uint8Array(total).fill(1)
  // A function's first range spans it whole, so a function that ran resets its span to 1 before
  // its unrun blocks are zeroed: 100 to 200 run, with 150 to 170 unrun, leaves 20 unused.
  for (const f of s.functions) for (const r of f.ranges) if (r.count === 0) marks.fill(0, r.startOffset, r.endOffset); else if (f.ranges[0] === r) marks.fill(1, r.startOffset, r.endOffset)
  unused = marks.filter((m) => m === 0).length
  console.log('entry', s.url, 'total', total, 'unused', unused)
}
await browser.close(); await server.close()
