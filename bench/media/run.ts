// Media tools, each against a baseline doing the same job without the app around it:
// (a) recognising a 1000×300 text picture on the service (Tesseract, chi_sim+eng) against the `tesseract` command
// on the same file; (b) capturing a 3000 px tall loopback page through the outbound proxy against a bare
// full-page screenshot of it in an open browser; (c) compressing 10 photos
// (3000×2000 JPEG to 50 % at quality 50) in the imaging worker against the same code on the main thread:
// wall time and the longest main-thread stall, as ratios. Usage: npx tsx bench/media/run.ts [runs]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { GlobalFonts, createCanvas } from '@napi-rs/canvas'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-mediabench-'))
/**
 * Sorts a copy with a numeric comparator, since the default sort compares numbers as strings. For
 * an even count it takes the upper middle value: four runs give index 2, the third smallest. An
 * empty list gives undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

// The imaging code as plain modules the bench page can import: the worker and the main-thread entry.
const appDir = path.join(tmp, 'app')
// Leaves the project's own Vite config out and emits two ES modules named after the entry keys.
// The bench page loads them as /imaging.js and /imaging.worker.js, so renaming a key breaks the
// script further down.
await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: appDir,
    emptyOutDir: true,
    lib: {
      entry: {
        imaging: path.join(root, 'platform/web/imaging.ts'),
        'imaging.worker': path.join(root, 'platform/web/imaging.worker.ts'),
      },
      formats: ['es'],
    },
  },
})
// Has to follow the build, because `emptyOutDir` clears the directory first. The page only gives
// the modules an origin to be loaded from.
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>')

/**
 * With the body margin at zero, the single block makes the document 3000 px tall, and both
 * captures load this same page.
 */
const site = http.createServer((_req, res) =>
  res
    .writeHead(200, { 'content-type': 'text/html' })
    .end(
      '<body style="margin:0"><div style="height:3000px;background:linear-gradient(#0081ff,#39b54a)"></div></body>',
    ),
)
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
const siteHost = `127.0.0.1:${(site.address() as AddressInfo).port}`
/**
 * The keys after the spread override the loaded defaults. `fetchAllow` needs the site's actual
 * port, which is why the loopback site is started before the service.
 */
const server = await buildServer({
  ...loadConfig({}),
  appDir,
  dataDir: path.join(tmp, 'data'),
  logLevel: 'warn',
  fetchAllow: [siteHost],
})
const url = await server.listen({ host: '127.0.0.1', port: 0 })

// (a) recognition
GlobalFonts.registerFromPath('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'Noto Sans CJK SC')
const canvas = createCanvas(1000, 300)
const ctx = canvas.getContext('2d')
ctx.fillStyle = '#fff'
ctx.fillRect(0, 0, 1000, 300)
ctx.fillStyle = '#111'
// The family name must match the alias given to `registerFromPath` above.
ctx.font = '44px "Noto Sans CJK SC"'
ctx.fillText('今天天气很好，我们一起去公园散步。', 30, 90)
ctx.fillText('The quick brown fox jumps over 13 dogs.', 30, 200)
const picture = canvas.toBuffer('image/png')
const ocr: number[] = []
for (let i = 0; i < runs; i++) {
  const form = new FormData()
  form.append('img', new Blob([new Uint8Array(picture)]), 'text.png')
  // The form is built before the clock starts, so the figure covers the upload, the recognition
  // and reading the JSON reply.
  const t0 = performance.now()
  const reply = (await (await fetch(`${url}/app/func/ocr/text`, { method: 'POST', body: form })).json()) as {
    code: number
  }
  // A refused request ends the whole benchmark, so a quick error reply can't pass as a fast
  // reading.
  if (reply.code !== 0) throw new Error(`ocr answered ${reply.code}`)
  ocr.push((performance.now() - t0) / 1000)
}

const ocrBare: number[] = []
const picturePath = path.join(tmp, 'text.png')
// Written outside the timed loop, with the same PNG bytes that were uploaded, so neither path gets
// an easier picture.
fs.writeFileSync(picturePath, picture)
for (let i = 0; i < runs; i++) {
  const t0 = performance.now()
  // Each run starts a new process, so program start and language model loading count in the
  // baseline. A non-zero exit throws and stops the benchmark.
  execFileSync('tesseract', [picturePath, '-', '-l', 'chi_sim+eng'], { stdio: ['ignore', 'pipe', 'ignore'] })
  ocrBare.push((performance.now() - t0) / 1000)
}

// (b) capture
const capture: number[] = []
for (let i = 0; i < runs; i++) {
  const t0 = performance.now()
  const body = new URLSearchParams({
    url: `http://${siteHost}/`,
    width: 'auto',
    height: 'auto',
    isPhone: '1',
    isScroll: '1',
  })
  const reply = (await (
    await fetch(`${url}/app/func/long_page/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    })
  ).json()) as { code: number }
  if (reply.code !== 0) throw new Error(`capture answered ${reply.code}`)
  capture.push((performance.now() - t0) / 1000)
}

// (c) compression, in Chromium
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

// The capture's baseline: the same page in a fresh context of an open browser, one full-page screenshot.
const captureBare: number[] = []
// The browser is launched before this loop and stays out of the figures, while opening and closing
// the context is counted in each run.
for (let i = 0; i < runs; i++) {
  const t0 = performance.now()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  const p = await context.newPage()
  await p.goto(`http://${siteHost}/`, { waitUntil: 'load' })
  // `fullPage` captures the entire 3000 px document, not just the 844 px viewport.
  await p.screenshot({ type: 'png', fullPage: true })
  await context.close()
  captureBare.push((performance.now() - t0) / 1000)
}

const page = await browser.newPage()
// The script imports its modules by absolute path, so the page must first be on the service's
// origin.
await page.goto(url)
/**
 * Runs inside the page as text; only `runs` is filled in from here, and the rest joins strings
 * with `+`. The ten photos are encoded once, before any timing, and both paths get the same blobs.
 * Worker replies are matched to their promises by id, so they may arrive in any order. Timer ticks
 * at 0, 5, 105 and 110 ms would give a worst gap of 100 ms. Main-thread and worker batches
 * alternate, so drift on the machine touches both.
 */
const script = `(async () => {
  const mod = await import('/imaging.js')
  const photos = []
  for (let i = 0; i < 10; i++) {
    const c = new OffscreenCanvas(3000, 2000)
    const x = c.getContext('2d')
    const g = x.createLinearGradient(0, 0, 3000, 2000)
    g.addColorStop(0, 'hsl(' + i * 36 + ', 70%, 50%)')
    g.addColorStop(1, '#fff')
    x.fillStyle = g
    x.fillRect(0, 0, 3000, 2000)
    for (let k = 0; k < 400; k++) { x.fillStyle = 'hsl(' + ((k * 7) % 360) + ',60%,40%)'; x.fillRect((k * 97) % 3000, (k * 53) % 2000, 60, 40) }
    photos.push(await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 }))
  }
  const options = { quality: 50, widthPercent: 50, heightPercent: 50, format: 'jpeg' }
  // The longest gap between two ticks of a 5 ms timer while the batch runs: how long the page froze.
  const probe = () => { let last = performance.now(); let worst = 0; const id = setInterval(() => { const t = performance.now(); worst = Math.max(worst, t - last); last = t }, 5); return () => { clearInterval(id); return worst } }
  const dom = (w, h) => { const c = document.createElement('canvas'); c.width = w; c.height = h; return c }
  const main = async () => { const stop = probe(); const t0 = performance.now(); await Promise.all(photos.map((p) => mod.transformOn(dom, p, options))); return { ms: performance.now() - t0, stall: stop() } }
  const worker = new Worker('/imaging.worker.js', { type: 'module' })
  let id = 0
  const pending = new Map()
  worker.onmessage = (e) => { pending.get(e.data.id)(e.data); pending.delete(e.data.id) }
  const inWorker = async () => { const stop = probe(); const t0 = performance.now(); await Promise.all(photos.map((src) => new Promise((r) => { const n = id++; pending.set(n, r); worker.postMessage({ id: n, kind: 'transform', src, options }) }))); return { ms: performance.now() - t0, stall: stop() } }
  const out = { main: [], worker: [] }
  for (let r = 0; r < ${runs}; r++) { out.main.push(await main()); out.worker.push(await inWorker()) }
  worker.terminate()
  return out
})()`
/**
 * Evaluating a string yields an untyped value, so the cast must be kept in step with the `out`
 * object the script returns.
 */
const figures = (await page.evaluate(script)) as Record<'main' | 'worker', { ms: number; stall: number }[]>
await browser.close()
// The service is closed before the temporary directory goes, since its data and the app it serves
// are in there.
await server.close()
await new Promise<void>((r) => site.close(() => r()))
fs.rmSync(tmp, { recursive: true, force: true })

/**
 * Takes the median of one measure over the rounds of one path, so wall time and stall may come
 * from different rounds.
 */
const m = (k: 'main' | 'worker', f: 'ms' | 'stall') => median(figures[k].map((x) => x[f]))
/**
 * Ratios divide the unrounded medians, so they can differ slightly from dividing the printed
 * figures. Medians of 1.5 s and 1.2 s give 1.25; above 1 the app's path is the slower one. The
 * unary plus turns the text from `toFixed` back into a number.
 */
const result = {
  when: new Date().toISOString(),
  runs,
  ocrSeconds1000x300: +median(ocr).toFixed(2),
  ocrBareTesseractSeconds: +median(ocrBare).toFixed(2),
  ocrRatioToBare: +(median(ocr) / median(ocrBare)).toFixed(2),
  captureSeconds3000px: +median(capture).toFixed(2),
  captureBareScreenshotSeconds: +median(captureBare).toFixed(2),
  captureRatioToBare: +(median(capture) / median(captureBare)).toFixed(2),
  compress10: {
    workerMs: Math.round(m('worker', 'ms')),
    mainThreadMs: Math.round(m('main', 'ms')),
    wallRatioWorkerToMain: +(m('worker', 'ms') / m('main', 'ms')).toFixed(2),
    workerLongestStallMs: Math.round(m('worker', 'stall')),
    mainThreadLongestStallMs: Math.round(m('main', 'stall')),
  },
}
console.log(JSON.stringify(result, null, 2))
// Replaces the previous result, and is reached only when every measurement succeeded. The results
// directory must already exist, as the write doesn't create it.
fs.writeFileSync(path.join(root, 'bench/results/media.json'), `${JSON.stringify(result, null, 2)}\n`)
