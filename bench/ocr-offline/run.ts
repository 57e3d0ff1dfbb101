// Recognition on the phone against the service, the way a user reads a picture: the built app served by the
// service, a 390×844 phone in Chromium with the offline shell, the recognition page, pick, crop, read. Per run
// (a fresh phone each):
// (a) first use: the bytes the engine and its models cost on the wire (every /ocr/ file the service sent) and
//     the seconds from confirming the crop to the text (download and engine start included);
// (b) memory: the engine worker's share in the browser's own measurement (performance.measureUserAgentSpecificMemory,
//     served cross-origin isolated for it), and the peak resident memory of the browser's processes above what
//     they held just before the first reading (sampled every 50 ms), which counts the WebAssembly heap too;
// (c) seconds per picture, warm, on clean rendered Chinese lines: on the phone with the network gone, and by the
//     service (online, the same pictures), with the count read exactly.
// Three runs (min / median / max). Usage: npx tsx bench/ocr-offline/run.ts [runs]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { textPicture } from '../../e2e/support/pictures'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-ocr-offline-bench-'))
const appDir = path.join(tmp, 'app')
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })

const LINES = ['今天天气很好', '我们明天去公园散步', '这个问题非常重要', '欢迎使用瓦努工具箱']
const pictures = LINES.map((l) => textPicture([l], 900, 170))

const server = await buildServer({
  ...loadConfig({}),
  port: 0,
  dataDir: path.join(tmp, 'data'),
  appDir,
  logLevel: 'warn',
})
/** Bytes the service sent for each path, in order, while `recording`. */
let sent: Array<{ path: string; bytes: number }> = []
server.addHook('onSend', async (_req, reply, payload) => {
  // Only so the browser may measure its own memory; the app itself needs neither header.
  reply.header('Cross-Origin-Opener-Policy', 'same-origin')
  reply.header('Cross-Origin-Embedder-Policy', 'require-corp')
  return payload
})
server.addHook('onResponse', (req, reply, done) => {
  sent.push({ path: req.url.split('?')[0]!, bytes: Number(reply.getHeader('content-length') ?? 0) })
  done()
})
const base = await server.listen({ host: '127.0.0.1', port: 0 })

function treeRss(pid: number): number {
  const kids = new Map<number, number[]>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'))![1])
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)])
    } catch {
      // The process ended while the table was read.
    }
  }
  let total = 0
  const walk = (p: number) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // Gone meanwhile.
    }
    for (const k of kids.get(p) ?? []) walk(k)
  }
  for (const k of kids.get(pid) ?? []) walk(k)
  return total
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, '--enable-blink-features=ForceEagerMeasureMemory'],
})

/** Picks and crops (the whole picture), then waits for the text; seconds from the crop's confirm to the text. */
async function read(page: Page, picture: Buffer): Promise<{ seconds: number; text: string }> {
  const area = page.locator('.ocr textarea')
  await area.fill('')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles([{ name: 'line.png', mimeType: 'image/png', buffer: picture }])
  const cropper = page.getByRole('dialog', { name: '裁剪图片' })
  await cropper.getByRole('img', { name: '待裁剪图片' }).waitFor()
  const started = performance.now()
  await cropper.getByRole('button', { name: '确定' }).click()
  await page.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>('.ocr textarea')?.value,
    null,
    {
      timeout: 180_000,
      polling: 50,
    },
  )
  const seconds = (performance.now() - started) / 1000
  return { seconds, text: await area.inputValue() }
}

interface Run {
  firstUseBytes: number
  firstUseFiles: Record<string, number>
  firstUseSeconds: number
  workerHeapMiB: number | null
  peakRssAboveIdleMiB: number
  phoneSeconds: number
  serviceSeconds: number
  phoneExact: number
  serviceExact: number
}
const perRun: Run[] = []
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

for (let run = 0; run < runs; run++) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: base,
    serviceWorkers: 'allow',
  })
  await context.addInitScript(() => localStorage.setItem('splashAd', '0'))
  const page = await context.newPage()
  await page.goto('/')
  await page.locator('#launch').waitFor({ state: 'detached' })
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 20_000,
  })
  await page.locator('.tile', { hasText: '图片文字识别' }).click()
  await page.getByRole('switch', { name: '离线识别' }).click()

  // (a) and (b): the first reading on the phone, online (the models are fetched now).
  await new Promise((r) => setTimeout(r, 500))
  const idle = treeRss(process.pid)
  let peak = idle
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 50)
  sent = []
  const first = await read(page, pictures[0]!)
  const engine = sent.filter((s) => s.path.startsWith('/ocr/'))
  let workerHeap: number | null = null
  try {
    workerHeap = await page.evaluate(async () => {
      const m = await (
        performance as Performance & {
          measureUserAgentSpecificMemory(): Promise<{
            breakdown: Array<{ bytes: number; attribution: Array<{ url: string; scope: string }> }>
          }>
        }
      ).measureUserAgentSpecificMemory()
      return m.breakdown
        .filter((b) => b.attribution.some((a) => a.url.endsWith('/ocr/worker.min.js')))
        .reduce((sum, b) => sum + b.bytes, 0)
    })
  } catch (e) {
    console.log(`measureUserAgentSpecificMemory: ${String(e)}`)
  }

  // (c) warm readings: on the phone with the network gone, then by the service.
  await context.setOffline(true)
  const phone = []
  for (const p of pictures) phone.push(await read(page, p))
  clearInterval(sampler)
  await context.setOffline(false)
  await page.getByRole('switch', { name: '离线识别' }).click()
  const service = []
  sent = []
  for (const p of pictures) service.push(await read(page, p))
  if (!sent.some((s) => s.path === '/app/func/ocr/text')) throw new Error('the service path never ran')

  const r: Run = {
    firstUseBytes: engine.reduce((a, s) => a + s.bytes, 0),
    firstUseFiles: Object.fromEntries(engine.map((s) => [s.path, s.bytes])),
    firstUseSeconds: first.seconds,
    workerHeapMiB: workerHeap === null ? null : workerHeap / 2 ** 20,
    peakRssAboveIdleMiB: (peak - idle) / 2 ** 20,
    phoneSeconds: median(phone.map((x) => x.seconds)),
    serviceSeconds: median(service.map((x) => x.seconds)),
    phoneExact: phone.filter((x, i) => x.text === LINES[i]).length,
    serviceExact: service.filter((x, i) => x.text === LINES[i]).length,
  }
  console.log(`run ${run + 1}:`, JSON.stringify(r), JSON.stringify(phone.map((x) => x.text)))
  perRun.push(r)
  await context.close()
}
await browser.close()
await server.close()

const MB = 1_000_000
writeResult('ocr-offline', {
  runs,
  pictures: LINES.length,
  firstUse: {
    downloadMB: spread(perRun.map((r) => r.firstUseBytes / MB)),
    budgetMB: 8,
    files: perRun[0]!.firstUseFiles,
    seconds: spread(perRun.map((r) => r.firstUseSeconds)),
  },
  memory: {
    workerHeapMiB: perRun.every((r) => r.workerHeapMiB !== null)
      ? spread(perRun.map((r) => r.workerHeapMiB!))
      : null,
    peakRssAboveIdleMiB: spread(perRun.map((r) => r.peakRssAboveIdleMiB)),
    budgetMiB: 150,
  },
  secondsPerPicture: {
    phoneOffline: spread(perRun.map((r) => r.phoneSeconds)),
    service: spread(perRun.map((r) => r.serviceSeconds)),
  },
  readExactly: {
    phoneOffline: spread(perRun.map((r) => r.phoneExact)),
    service: spread(perRun.map((r) => r.serviceExact)),
  },
})
fs.rmSync(tmp, { recursive: true, force: true })
