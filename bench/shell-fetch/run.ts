// What a first load costs with the offline shell's worker allowed, served by the real service with its real
// headers and default settings: (1) bytes over the wire (headers and bodies, as the service's sockets wrote them)
// and files answered in the first 10 s after navigation, worker fetches included; (2) the entry chunk, raw, gzip
// and brotli; (3) the QR page's largest contentful paint, opened by its address in a fresh context
// (PerformanceObserver 'largest-contentful-paint') on a throttled network and CPU (150 ms round trips, 1.6 Mbit/s,
// 4x slower CPU), against the home page's in the same run. Each build named
// is measured in every run, alternating, so "before" and "after" share the machine's load; without arguments the
// current tree is built and measured alone.
// Usage: npx tsx bench/shell-fetch/run.ts [runs] [name=builtAppDir ...]
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import type { Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'

const WINDOW_MS = 10_000
const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-bench-shell-'))

const named = process.argv.slice(3).map((a) => {
  const [name, dir] = a.split('=')
  if (!name || !dir) throw new Error(`expected name=builtAppDir, got ${a}`)
  return { name, dir: path.resolve(dir) }
})
if (!named.length) {
  const dir = path.join(tmp, 'app')
  execSync(`npx vite build --logLevel error --emptyOutDir --outDir ${dir}`, { cwd: root, stdio: 'inherit' })
  named.push({ name: 'current', dir })
}

async function serve(appDir: string) {
  const server = await buildServer({
    ...loadConfig({}),
    appDir,
    dataDir: fs.mkdtempSync(path.join(tmp, 'data-')),
    logLevel: 'warn',
  })
  const sockets = new Set<Socket>()
  server.server.on('connection', (s: Socket) => sockets.add(s))
  const answered: number[] = []
  server.addHook('onResponse', (_req, _reply, done) => {
    answered.push(performance.now())
    done()
  })
  const url = await server.listen({ host: '127.0.0.1', port: 0 })
  return {
    server,
    url,
    /** Starts counting; the returned function gives bytes written and files answered since. */
    count() {
      const from = performance.now()
      for (const s of sockets) sockets.delete(s)
      answered.length = 0
      return () => ({
        bytes: [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
        files: answered.filter((t) => t >= from).length,
      })
    },
  }
}

const context = (browser: Browser) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  })

async function firstTenSeconds(browser: Browser, service: Awaited<ReturnType<typeof serve>>) {
  const ctx = await context(browser)
  await ctx.addInitScript(() => localStorage.setItem('splashAd', '0'))
  const page = await ctx.newPage()
  const counted = service.count()
  const started = performance.now()
  await page.goto(service.url)
  await page.waitForTimeout(WINDOW_MS - (performance.now() - started))
  const figures = counted()
  await ctx.close()
  return figures
}

/** The last largest-contentful-paint entry of a fresh load of `address`, and what it painted. */
async function lcp(browser: Browser, address: string) {
  const ctx = await context(browser)
  await ctx.addInitScript(() => {
    localStorage.setItem('splashAd', '0')
    const w = window as unknown as { lcp: { at: number; what: string } | null }
    w.lcp = null
    new PerformanceObserver((list) => {
      const last = list.getEntries().at(-1) as
        (PerformanceEntry & { element?: Element; url?: string }) | undefined
      if (last) w.lcp = { at: last.startTime, what: last.url || last.element?.tagName || '?' }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await ctx.newPage()
  // A phone on a slow mobile network, as Lighthouse's mobile run simulates it: round trips and bytes cost.
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(address)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const entry = await page.evaluate(
    () => (window as unknown as { lcp: { at: number; what: string } | null }).lcp,
  )
  await ctx.close()
  if (!entry) throw new Error(`no largest contentful paint on ${address}`)
  return entry
}

function entryChunk(appDir: string) {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')
  const src = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1]
  if (!src) throw new Error('no entry script in index.html')
  const code = fs.readFileSync(path.join(appDir, src))
  const kb = (n: number) => +(n / 1024).toFixed(1)
  return {
    file: src,
    rawKB: kb(code.length),
    gzipKB: kb(gzipSync(code, { level: 9 }).length),
    brotliKB: kb(brotliCompressSync(code).length),
  }
}

const services = await Promise.all(named.map(async (n) => ({ ...n, service: await serve(n.dir) })))
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const perRun = new Map(
  named.map((n) => [
    n.name,
    [] as Array<{ kb: number; files: number; qr: number; home: number; qrWhat: string }>,
  ]),
)
for (let r = 0; r < runs; r++)
  for (const { name, service } of services) {
    const fetched = await firstTenSeconds(browser, service)
    const qr = await lcp(browser, `${service.url}/#/pages/functions/qrcode/qrcode`)
    const home = await lcp(browser, `${service.url}/`)
    perRun
      .get(name)!
      .push({ kb: fetched.bytes / 1024, files: fetched.files, qr: qr.at, home: home.at, qrWhat: qr.what })
  }
await browser.close()
for (const { service } of services) await service.server.close()

const builds = Object.fromEntries(
  services.map(({ name, dir }) => {
    const runs = perRun.get(name)!
    return [
      name,
      {
        fetchedInFirst10sKB: spread(
          runs.map((x) => x.kb),
          1,
        ),
        filesInFirst10s: spread(
          runs.map((x) => x.files),
          0,
        ),
        entryChunk: entryChunk(dir),
        qrLcpMs: spread(
          runs.map((x) => x.qr),
          0,
        ),
        homeLcpMs: spread(
          runs.map((x) => x.home),
          0,
        ),
        qrLcpOverHome: spread(runs.map((x) => x.qr / x.home)),
        qrLcpElement: [...new Set(runs.map((x) => x.qrWhat.replace(/^https?:\/\/[^/]+/, '')))],
      },
    ]
  }),
)
writeResult('shell-fetch', {
  when: new Date().toISOString(),
  runs,
  windowMs: WINDOW_MS,
  budgetFetchedInFirst10sKB: 300,
  builds,
})
fs.rmSync(tmp, { recursive: true, force: true })
