// Speed test accuracy: the app's own speed test, run by a person's tap in Chromium against the real service,
// (a) through links shaped at 5, 20 and 100 Mbit/s with 30 ms delay each way, and (b) on Chromium-throttled
// links at 0.5 and 2 MiB/s; ten runs each by default, all links at once (each its own link).
// Shaping: the kernel here has tbf but no netem, so the delay needs userspace anyway; rate and delay are both
// made by one relay on loopback (relay.ts), in front of the service. Baseline, in the same run: a bulk transfer
// through the same link by a plain Node client (four streams, 8 s after a 1 s warm-up), which shows the rate the
// link really carries. Figures: the app's download ("平均速度") and upload averages against the link's rate.
// Usage: npx tsx bench/speed-test/run.ts [runs]
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'
import { shapedLink, type ShapedLink } from './relay'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 10)
const DELAY_MS = 30
const SHAPED = [5, 20, 100]
const THROTTLED_MIB = [0.5, 2]
const MiB = 1024 * 1024
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-bench-'))

function kernelShaping(): string {
  try {
    execSync('ip netns add varnu-probe', { stdio: 'ignore' })
    try {
      execSync(
        'ip netns exec varnu-probe tc qdisc add dev lo root tbf rate 5mbit burst 32kbit latency 400ms',
        {
          stdio: 'ignore',
        },
      )
    } catch {
      return 'no tbf'
    }
    try {
      execSync('ip netns exec varnu-probe tc qdisc replace dev lo root netem delay 30ms', { stdio: 'ignore' })
      return 'tbf and netem'
    } catch {
      return 'tbf, no netem'
    }
  } catch {
    return 'no network namespaces'
  } finally {
    execSync('ip netns del varnu-probe 2>/dev/null || true', { shell: '/bin/sh' })
  }
}

const appDir = path.join(tmp, 'app')
execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${appDir}`, { cwd: root, stdio: 'inherit' })
const server = await buildServer({
  ...loadConfig({}),
  appDir,
  dataDir: path.join(tmp, 'data'),
  logLevel: 'warn',
  // Every link's page comes from 127.0.0.1, and all of them test at once.
  speedTest: { streamsPerAddress: 256, bytesPerHour: 1e13 },
})
const origin = await server.listen({ host: '127.0.0.1', port: 0 })
const servicePort = Number(new URL(origin).port)

/**
 * Megabits a second the link carries for four plain streams after a warm-up, counted by the link itself; the
 * streams are cut when the window ends, so nothing of them is left to share the link with the app.
 */
async function bulk(link: ShapedLink, dir: 'down' | 'up'): Promise<number> {
  let open = true
  const live = new Set<http.ClientRequest>()
  const body = Buffer.alloc(4 * MiB, 7)
  const one = () =>
    new Promise<void>((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: link.port,
          method: dir === 'down' ? 'GET' : 'POST',
          path: dir === 'down' ? `/functions/speed/down?bytes=${8 * MiB}` : '/functions/speed/up',
          headers:
            dir === 'up' ? { 'content-length': body.length, 'content-type': 'application/octet-stream' } : {},
        },
        (res) => {
          res.resume()
          res.on('end', resolve)
          res.on('error', () => resolve())
        },
      )
      live.add(req)
      req.on('close', () => {
        live.delete(req)
        resolve()
      })
      req.on('error', () => resolve())
      req.end(dir === 'up' ? body : undefined)
    })
  const loops = Array.from({ length: 4 }, async () => {
    while (open) await one()
  })
  await new Promise((r) => setTimeout(r, 1000))
  const before = link.delivered()[dir]
  const t0 = performance.now()
  await new Promise((r) => setTimeout(r, 8000))
  const bytes = link.delivered()[dir] - before
  const seconds = (performance.now() - t0) / 1000
  open = false
  for (const req of live) req.destroy()
  await Promise.all(loops)
  // Let the link drain what was still on its way.
  await new Promise((r) => setTimeout(r, 1000))
  return (bytes * 8) / 1e6 / seconds
}

interface Run {
  downMbit: number
  upMbit: number
  pingMs: number
}

/** One person's test: tap "测速", wait for the button to come back, read the averages. */
async function appRuns(
  browser: Browser,
  address: string,
  throttle: number | null,
  n: number,
): Promise<Run[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
  const page = await context.newPage()
  await page.goto(`${address}/#/pages/functions/NetworkSpeed/NetworkSpeed`)
  if (throttle !== null) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 2 * DELAY_MS,
      downloadThroughput: throttle,
      uploadThroughput: throttle,
    })
  }
  const button = page.locator('.action .van-button')
  await button.waitFor()
  // A person who has opened the app before: the offline shell is installed and fetches nothing more, so the
  // link carries the test alone.
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined))
  await page.waitForTimeout(1000)
  const figure = async (name: string) =>
    Number((await page.locator(`[data-figure="${name}"]`).textContent())!.replace(/ M| ms/, ''))
  const out: Run[] = []
  for (let i = 0; i < n; i++) {
    await page.locator('.action .van-button:not([disabled])').click()
    await page.getByText('测速中').first().waitFor()
    await page.locator('.action .van-button:not([disabled])').waitFor({ timeout: 120_000 })
    const toMbit = (m: number) => (m * MiB * 8) / 1e6
    out.push({
      downMbit: toMbit(await figure('average')),
      upMbit: toMbit(await figure('upload')),
      pingMs: await figure('ping'),
    })
  }
  await context.close()
  return out
}

const shaping = kernelShaping()
console.log(`kernel shaping here: ${shaping}; links shaped by the userspace relay`)
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

const shaped = await Promise.all(
  SHAPED.map(async (mbit) => {
    const link = await shapedLink(servicePort, mbit, DELAY_MS)
    const address = `http://127.0.0.1:${link.port}`
    const baseline = { downMbit: await bulk(link, 'down'), upMbit: await bulk(link, 'up') }
    const results = await appRuns(browser, address, null, runs)
    await link.close()
    return { mbit, baseline, results }
  }),
)
const throttled = await Promise.all(
  THROTTLED_MIB.map(async (mib) => {
    const results = await appRuns(browser, origin, mib * MiB, runs)
    return { mbit: (mib * MiB * 8) / 1e6, mib, results }
  }),
)
await browser.close()
await server.close()
fs.rmSync(tmp, { recursive: true, force: true })

const error = (measured: number, real: number) => (100 * (measured - real)) / real
const row = (real: number, results: Run[], baseline?: { downMbit: number; upMbit: number }) => ({
  downloadMbit: spread(results.map((r) => r.downMbit)),
  uploadMbit: spread(results.map((r) => r.upMbit)),
  downloadErrorPercent: spread(results.map((r) => error(r.downMbit, real))),
  uploadErrorPercent: spread(results.map((r) => error(r.upMbit, real))),
  worstErrorPercent: +Math.max(
    ...results.flatMap((r) => [Math.abs(error(r.downMbit, real)), Math.abs(error(r.upMbit, real))]),
  ).toFixed(2),
  pingMs: spread(results.map((r) => r.pingMs)),
  ...(baseline
    ? {
        baselineMbit: { down: +baseline.downMbit.toFixed(2), up: +baseline.upMbit.toFixed(2) },
        baselineErrorPercent: {
          down: +error(baseline.downMbit, real).toFixed(2),
          up: +error(baseline.upMbit, real).toFixed(2),
        },
      }
    : {}),
})
writeResult('speed-test', {
  when: new Date().toISOString(),
  runs,
  kernelShaping: shaping,
  shaping: `userspace relay on loopback: token bucket per direction, ${DELAY_MS} ms delay each way`,
  budgetErrorPercent: 5,
  shaped: Object.fromEntries(shaped.map((s) => [`${s.mbit} Mbit/s`, row(s.mbit, s.results, s.baseline)])),
  chromiumThrottled: Object.fromEntries(throttled.map((t) => [`${t.mib} MiB/s`, row(t.mbit, t.results)])),
})
