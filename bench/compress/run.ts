// Image compression on generated 12 Mpx photos (4000×3000 JPEG at quality 92, drawn with @napi-rs/canvas:
// gradients, sensor-like noise, shapes and text), through the app's own imaging worker in Chromium:
// (a) the default settings (quality 50, full size, JPEG): result size against the original and SSIM;
// (b) "压缩到指定大小" at 500 KB: size, SSIM and the quality found;
// time per picture for both against a bare re-encode in the same worker context of the same run (decode, draw,
// encode at 0.5, nothing else) as the baseline. Three runs (min / median / max).
// (c) one 9000×12000 JPEG at the default settings: whether it finishes, its time, and the peak resident memory of
// the browser's processes (this script's children) above what they held just before (sampled every 50 ms);
// (c') the same photo at a 500 KB target, watermarked (two lines at the bottom right), and a bare whole decode
// of it as the baseline;
// (d) a batch of 100 of the 12 Mpx photos handed to the worker at once, as the page does: wall time, peak memory,
// when the first picture came back and the widest wait between two (each reply is one step of the progress).
// Usage: npx tsx bench/compress/run.ts [runs] [photos]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { GlobalFonts, createCanvas } from '@napi-rs/canvas'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { buildServer } from '../../server/src/app'
import { loadConfig } from '../../server/src/config'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
/**
 * Arguments are optional: without them there are 3 runs over 4 photos. Both numbers go on into the
 * page scripts and the batch, which repeats the same few photos to make up its 100.
 */
const runs = Number(process.argv[2] ?? 3)
const count = Number(process.argv[3] ?? 4)
/**
 * The built worker, the pictures and the server's data all live under this one folder, so a single
 * removal at the end clears them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-compressbench-'))
const appDir = path.join(tmp, 'app')
// The entry's key names the built file, which the page scripts load as /imaging.worker.js with
// type "module", hence the ES format. This has to come before the page and pictures are written,
// because emptyOutDir clears the folder.
await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: appDir,
    emptyOutDir: true,
    lib: { entry: { 'imaging.worker': path.join(root, 'platform/web/imaging.worker.ts') }, formats: ['es'] },
  },
})
// An empty page is enough: it only gives the scripts an origin from which to fetch the pictures
// and start the worker.
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>')

// Registered before any drawing, since both the photos and the huge picture ask for this family by
// name.
GlobalFonts.registerFromPath('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'Noto Sans CJK SC')
/**
 * Everything drawn depends only on `i`, so each index gives the same picture every time and two
 * invocations of the benchmark compress the same input. The noise goes on last so that it covers
 * the sky, the discs and the text alike.
 */
function photo(i: number): Buffer {
  const w = 4000
  const h = 3000
  const c = createCanvas(w, h)
  const x = c.getContext('2d')
  const sky = x.createLinearGradient(0, 0, 0, h)
  // The hues move with the index, so the photos differ from each other: photo 0 starts at hue 200
  // and photo 1 at 220.
  sky.addColorStop(0, `hsl(${200 + i * 20}, 60%, 70%)`)
  sky.addColorStop(0.6, `hsl(${30 + i * 15}, 50%, 60%)`)
  sky.addColorStop(1, `hsl(${100 + i * 10}, 35%, 30%)`)
  x.fillStyle = sky
  x.fillRect(0, 0, w, h)
  for (let k = 0; k < 60; k++) {
    // The gradient is centred on the origin and reaches full transparency at radius 300, the same
    // as the arc below, so each disc fades out without a hard edge. The translate puts it in
    // place.
    const g = x.createRadialGradient(0, 0, 10, 0, 0, 300)
    g.addColorStop(0, `hsla(${(k * 37 + i * 50) % 360}, 55%, 55%, 0.9)`)
    g.addColorStop(1, `hsla(${(k * 37 + i * 50) % 360}, 55%, 35%, 0)`)
    x.save()
    // Fixed strides wrapped by the picture's size scatter the discs without a random source. For
    // photo 0, disc 7 lands at x = 4291 % 4000 = 291 and y = 2723. The save and restore around it
    // keep the offsets from adding up.
    x.translate((k * 613 + i * 101) % w, (k * 389 + i * 57) % h)
    x.fillStyle = g
    x.beginPath()
    x.arc(0, 0, 300, 0, Math.PI * 2)
    x.fill()
    x.restore()
  }
  x.fillStyle = '#fff'
  x.font = '160px "Noto Sans CJK SC"'
  x.fillText(`瓦努工具箱 ${i + 1} 号照片`, 200, 400)
  x.font = '64px "Noto Sans CJK SC"'
  for (let r = 0; r < 10; r++)
    x.fillText('The quick brown fox jumps over the lazy dog 0123456789', 200, 1800 + r * 90)
  // Mild noise, as a camera sensor leaves.
  const img = x.getImageData(0, 0, w, h)
  // A fixed seed per photo instead of Math.random keeps the noise, and with it the JPEG's size,
  // repeatable.
  let seed = 11 + i
  for (let p = 0; p < img.data.length; p += 4) {
    // The mask keeps the seed between 0 and 2^31 - 1, so the remainder taken from it is never
    // negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Gives -6 to 6. For photo 0 the first seed, 11, becomes 1401261800, whose remainder by 13 is
    // 3, so the first pixel is darkened by 3.
    const n = (seed % 13) - 6
    // The same `n` goes to red, green and blue, so the noise changes brightness rather than tint;
    // the fourth byte, alpha, is left alone.
    img.data[p] = Math.max(0, Math.min(255, img.data[p]! + n))
    img.data[p + 1] = Math.max(0, Math.min(255, img.data[p + 1]! + n))
    img.data[p + 2] = Math.max(0, Math.min(255, img.data[p + 2]! + n))
  }
  // getImageData handed out a copy, so the noise reaches the JPEG only once it is put back.
  x.putImageData(img, 0, 0)
  return c.toBuffer('image/jpeg', 92)
}
for (let i = 0; i < count; i++) fs.writeFileSync(path.join(appDir, `photo${i}.jpg`), photo(i))
// The huge picture is 108 million pixels, about 412 MB once decoded to four bytes a pixel, which
// is what makes its peak memory worth measuring. It carries no added noise, unlike the photos.
{
  const w = 9000
  const h = 12000
  const c = createCanvas(w, h)
  const x = c.getContext('2d')
  const g = x.createLinearGradient(0, 0, w, h)
  g.addColorStop(0, '#f37b1d')
  g.addColorStop(0.5, '#39b54a')
  g.addColorStop(1, '#0081ff')
  x.fillStyle = g
  x.fillRect(0, 0, w, h)
  x.fillStyle = '#fff'
  x.font = '400px "Noto Sans CJK SC"'
  for (let r = 0; r < 20; r++) x.fillText('瓦努工具箱 9000×12000', 300, 600 + r * 580)
  fs.writeFileSync(path.join(appDir, 'huge.jpg'), c.toBuffer('image/jpeg', 90))
}

const server = await buildServer({
  ...loadConfig({}),
  appDir,
  dataDir: path.join(tmp, 'data'),
  logLevel: 'warn',
})
/**
 * Port 0 lets the system pick a free one, so the benchmark does not collide with a service already
 * running; the address comes back in `url`.
 */
const url = await server.listen({ host: '127.0.0.1', port: 0 })
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
const page = await browser.newPage()
await page.goto(url)

/**
 * Rows of the bare baseline carry only `original` and `ms`, so the other fields must not be read
 * from them. Target rows also carry `fits`.
 */
type Row = { original: number; size: number; ssim: number; quality: number; ms: number }
/**
 * Runs inside the page as text. The photos are fetched before any clock starts, and each picture
 * is awaited before the next, so timings do not overlap. Replies find their caller through the id
 * in `pending`. `bare` runs in the page itself, while `ask` goes through the worker. A failed
 * reply throws, which rejects the evaluate call and stops the benchmark.
 */
const script = `(async () => {
  const photos = []
  for (let i = 0; i < ${count}; i++) photos.push(await (await fetch('/photo' + i + '.jpg')).blob())
  const worker = new Worker('/imaging.worker.js', { type: 'module' })
  let id = 0
  const pending = new Map()
  worker.onmessage = (e) => { pending.get(e.data.id)(e.data); pending.delete(e.data.id) }
  const ask = (src, options) => new Promise((r) => { const n = id++; pending.set(n, r); worker.postMessage({ id: n, kind: 'transform', src, options }) })
  // The bare baseline: decode, draw and encode, nothing else.
  const bare = async (src) => { const b = await createImageBitmap(src, { imageOrientation: 'from-image' }); const c = new OffscreenCanvas(b.width, b.height); c.getContext('2d').drawImage(b, 0, 0); b.close(); return c.convertToBlob({ type: 'image/jpeg', quality: 0.5 }) }
  const out = { bare: [], default: [], target: [] }
  for (const src of photos) {
    let t0 = performance.now(); await bare(src); out.bare.push({ original: src.size, ms: performance.now() - t0 })
    t0 = performance.now(); let r = await ask(src, { quality: 50, widthPercent: 100, heightPercent: 100, format: 'jpeg' })
    if (!r.ok) throw new Error(r.error)
    out.default.push({ original: src.size, size: r.value.size, ssim: r.value.ssim, quality: r.value.quality, ms: performance.now() - t0 })
    t0 = performance.now(); r = await ask(src, { quality: 50, widthPercent: 100, heightPercent: 100, format: 'jpeg', targetBytes: 500 * 1024 })
    if (!r.ok) throw new Error(r.error)
    out.target.push({ original: src.size, size: r.value.size, ssim: r.value.ssim, quality: r.value.quality, ms: performance.now() - t0, fits: r.value.reachable })
  }
  worker.terminate()
  return out
})()`
/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: with 4 photos, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const perRun: Array<Record<'bare' | 'default' | 'target', Row[]>> = []
for (let r = 0; r < runs; r++)
  perRun.push((await page.evaluate(script)) as Record<'bare' | 'default' | 'target', Row[]>)

// (c) the huge photo, with the browser's memory sampled from /proc.
function treeRss(pid: number): number {
  // Parent to children, built from every process in /proc, because the browser's helpers may sit
  // several levels below this script.
  const kids = new Map<number, number[]>()
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${d}/status`, 'utf8'))![1])
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)])
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  const walk = (p: number) => {
    try {
      // VmRSS is given in kB, hence the 1024; a process without that line counts as 0. Memory
      // shared between processes is counted once for each of them, so the total is best read as a
      // difference from idle.
      total += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024
    } catch {
      // The process ended between the listing and this read: it adds nothing, and its children are
      // not followed.
      return
    }
    for (const k of kids.get(p) ?? []) walk(k)
  }
  // This process's children: the browser and its helpers, not this script itself.
  for (const k of kids.get(pid) ?? []) walk(k)
  return total
}
// Each huge-photo turn measures the app's compression, its watermark, and, as the baseline of the same run, a
// bare whole decode of the same file (what the picture costs without a scaling decoder).
type HugeTurn = { ok: boolean; ms: number; peakMB: number; size?: number; width?: number; error?: string }
/**
 * `body` is JavaScript text placed inside the promise: it can use `src` and `worker`, and must
 * lead to `res` being called, directly or by a worker message, or the turn never ends. A failure
 * comes back as `ok: false` instead of throwing, so the remaining turns still run.
 */
async function hugeTurn(body: string): Promise<HugeTurn> {
  const idle = treeRss(process.pid)
  // Starting from idle keeps the reported rise from going below 0.
  let peak = idle
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 50)
  // The clock starts before the page fetches the file and creates the worker, so `ms` includes
  // both, in all four kinds of turn alike.
  const t0 = performance.now()
  const reply = (await page.evaluate(`(async () => {
    const src = await (await fetch('/huge.jpg')).blob()
    const worker = new Worker('/imaging.worker.js', { type: 'module' })
    const r = await new Promise((res) => { worker.onmessage = (e) => res(e.data); worker.onerror = (e) => res({ ok: false, error: String(e.message) }); ${body} })
    worker.terminate()
    return r.ok ? { ok: true, size: r.value.size ?? r.value.file?.size, width: r.value.width } : { ok: false, error: r.error }
  })()`)) as { ok: boolean; size?: number; width?: number; error?: string }
  clearInterval(sampler)
  return { ...reply, ms: Math.round(performance.now() - t0), peakMB: Math.round((peak - idle) / 1024 / 1024) }
}
const huge: HugeTurn[] = []
const hugeMark: HugeTurn[] = []
const hugeBare: HugeTurn[] = []
const hugeTarget: HugeTurn[] = []
const layer = {
  content: '瓦努工具箱\n2026-12-25 12:00',
  color: [250, 250, 250, 1],
  fontSize: 6,
  x: 0,
  y: 0,
  shadow: { color: [0, 0, 0, 1], offsetX: 2, offsetY: 2 },
  rotate: 0,
  repeat: { width: 1500, height: 2000 },
}
// The four kinds take turns within each run, so a slow spell of the machine does not fall on one
// kind alone. Each turn takes its own idle reading, so memory kept from an earlier turn is not
// charged to it.
for (let r = 0; r < runs; r++) {
  huge.push(
    await hugeTurn(
      `worker.postMessage({ id: 1, kind: 'transform', src, options: { quality: 50, widthPercent: 100, heightPercent: 100, format: 'jpeg' } })`,
    ),
  )
  hugeTarget.push(
    await hugeTurn(
      `worker.postMessage({ id: 1, kind: 'transform', src, options: { quality: 50, widthPercent: 100, heightPercent: 100, format: 'jpeg', targetBytes: 500 * 1024 } })`,
    ),
  )
  hugeMark.push(
    await hugeTurn(
      `worker.postMessage({ id: 1, kind: 'watermark', src, layer: ${JSON.stringify(layer)}, options: { position: 'bottomRight', opacity: 0.8 } })`,
    ),
  )
  // Never posts to the worker and answers through `res` in the same shape as a worker reply. The
  // width is read before close(), since a closed bitmap reports 0.
  hugeBare.push(
    await hugeTurn(
      `createImageBitmap(src, { imageOrientation: 'from-image' }).then((b) => { const w = b.width; b.close(); res({ ok: true, value: { width: w } }) }, (e) => res({ ok: false, error: String(e) }))`,
    ),
  )
}

const batch: Array<{ ms: number; peakMB: number; failed: number; firstS: number; widestGapS: number }> = []
for (let r = 0; r < runs; r++) {
  const idle = treeRss(process.pid)
  let peak = idle
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(process.pid))), 50)
  // Covers the whole page call, fetching included, whereas the page's own `t0` starts only after
  // the photos are loaded. The first-picture time and the gaps therefore leave the fetching out.
  const t0 = performance.now()
  // Each picture's reply is its progress step: the time of each is kept, to see that they come one by one.
  const { failed, times } = (await page.evaluate(`(async () => {
    const photos = []
    for (let i = 0; i < ${count}; i++) photos.push(await (await fetch('/photo' + i + '.jpg')).blob())
    const worker = new Worker('/imaging.worker.js', { type: 'module' })
    const pending = new Map()
    const times = []
    const t0 = performance.now()
    worker.onmessage = (e) => { times.push(performance.now() - t0); pending.get(e.data.id)(e.data); pending.delete(e.data.id) }
    const options = { quality: 50, widthPercent: 100, heightPercent: 100, format: 'jpeg' }
    const replies = await Promise.all(Array.from({ length: 100 }, (_, n) => new Promise((res) => { pending.set(n, res); worker.postMessage({ id: n, kind: 'transform', src: photos[n % photos.length], options }) })))
    worker.terminate()
    return { failed: replies.filter((r) => !r.ok).length, times }
  })()`)) as { failed: number; times: number[] }
  clearInterval(sampler)
  // The wait for the first picture counts as a gap too, measured from 0. Replies at 900, 1500 and
  // 3200 ms give gaps of 900, 600 and 1700, so the widest is 1.7 s. Failed replies also leave a
  // time.
  batch.push({
    ms: Math.round(performance.now() - t0),
    peakMB: Math.round((peak - idle) / 1024 / 1024),
    failed,
    firstS: +(times[0]! / 1000).toFixed(2),
    widestGapS: +(Math.max(...times.map((t, i) => t - (times[i - 1] ?? 0))) / 1000).toFixed(2),
  })
}

// The browser goes first, then the server, and only then the folder that the server serves from
// and keeps its data in.
await browser.close()
await server.close()
fs.rmSync(tmp, { recursive: true, force: true })

/**
 * One median per run, so the spreads below show how runs differ, not how pictures differ.
 */
const runMedian = (k: 'bare' | 'default' | 'target', f: (x: Row) => number) =>
  perRun.map((run) => median(run[k].map(f)))
/**
 * Every picture of every run, unreduced, for the worst-case figures that a median would hide.
 */
const all = (k: 'default' | 'target', f: (x: Row) => number) => perRun.flatMap((run) => run[k].map(f))
// The ratios to the bare re-encode divide medians of the same run, so a run that was slow
// throughout largely cancels out. A huge target turn without a size counts as Infinity, so a
// failure cannot pass for a small result.
writeResult('compress', {
  when: new Date().toISOString(),
  runs,
  photos: `${count} generated 4000×3000 JPEG (quality 92), ${(median(perRun[0]!.default.map((x) => x.original)) / 1024 / 1024).toFixed(2)} MB median`,
  default: {
    sizeToOriginal: spread(
      runMedian('default', (x) => x.size / x.original),
      3,
    ),
    ssim: spread(
      runMedian('default', (x) => x.ssim),
      4,
    ),
    worstSsim: +Math.min(...all('default', (x) => x.ssim)).toFixed(4),
    largestToOriginal: +Math.max(...all('default', (x) => x.size / x.original)).toFixed(3),
    msPerPicture: spread(
      runMedian('default', (x) => x.ms),
      0,
    ),
  },
  target500KB: {
    largestKB: +(Math.max(...all('target', (x) => x.size)) / 1024).toFixed(1),
    allFit: perRun.every((run) => run.target.every((x) => (x as Row & { fits: boolean }).fits)),
    quality: spread(
      runMedian('target', (x) => x.quality),
      0,
    ),
    ssim: spread(
      runMedian('target', (x) => x.ssim),
      4,
    ),
    msPerPicture: spread(
      runMedian('target', (x) => x.ms),
      0,
    ),
  },
  huge9000x12000: {
    allFinished: huge.every((h) => h.ok),
    errors: huge.filter((h) => !h.ok).map((h) => h.error),
    resultWidth: huge[0]?.width,
    ms: spread(
      huge.map((h) => h.ms),
      0,
    ),
    peakMBAboveIdle: spread(
      huge.map((h) => h.peakMB),
      0,
    ),
  },
  huge9000x12000Target500KB: {
    allFinished: hugeTarget.every((h) => h.ok),
    errors: hugeTarget.filter((h) => !h.ok).map((h) => h.error),
    largestKB: +(Math.max(...hugeTarget.map((h) => h.size ?? Infinity)) / 1024).toFixed(1),
    ms: spread(
      hugeTarget.map((h) => h.ms),
      0,
    ),
    peakMBAboveIdle: spread(
      hugeTarget.map((h) => h.peakMB),
      0,
    ),
  },
  huge9000x12000Watermark: {
    allFinished: hugeMark.every((h) => h.ok),
    errors: hugeMark.filter((h) => !h.ok).map((h) => h.error),
    ms: spread(
      hugeMark.map((h) => h.ms),
      0,
    ),
    peakMBAboveIdle: spread(
      hugeMark.map((h) => h.peakMB),
      0,
    ),
  },
  huge9000x12000BareWholeDecode: {
    ms: spread(
      hugeBare.map((h) => h.ms),
      0,
    ),
    peakMBAboveIdle: spread(
      hugeBare.map((h) => h.peakMB),
      0,
    ),
  },
  batch100: {
    failed: batch.reduce((n, b) => n + b.failed, 0),
    firstPictureS: spread(
      batch.map((b) => b.firstS),
      2,
    ),
    widestGapBetweenPicturesS: spread(
      batch.map((b) => b.widestGapS),
      2,
    ),
    seconds: spread(
      batch.map((b) => b.ms / 1000),
      1,
    ),
    peakMBAboveIdle: spread(
      batch.map((b) => b.peakMB),
      0,
    ),
  },
  bareReencodeMsPerPicture: spread(
    runMedian('bare', (x) => x.ms),
    0,
  ),
  defaultToBare: spread(
    perRun.map((run) => median(run.default.map((x) => x.ms)) / median(run.bare.map((x) => x.ms))),
    2,
  ),
  targetToBare: spread(
    perRun.map((run) => median(run.target.map((x) => x.ms)) / median(run.bare.map((x) => x.ms))),
    2,
  ),
})
