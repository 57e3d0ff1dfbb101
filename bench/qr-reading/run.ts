// Code reading: (a) decode rates of our reader (zxing-wasm, run in Node exactly as the app's worker reads a
// picture) against Debian's ZXingReader (zxing-cpp-tools) and zbarimg (zbar-tools) on the same files: a QR code of
// every version 1-40 at every error level L/M/Q/H (made with qrencode), clean, turned, blurred,
// perspective-warped, and with pixel noise under heavy JPEG; (b) the time per 1080p camera frame through the
// app's own built reading worker in Chromium (frames drawn in the page and transferred as the camera view does),
// frames holding a code and frames without one, against the worker's round trip for a 1×1 read (the baseline of
// the same run: messaging and call overhead). Frames alternate the reader's two camera looks.
// Samples are made into .tmp/qr-reading/ and never committed; missing tools are installed with apt-get.
// Usage: npx tsx bench/qr-reading/run.ts [runs]
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { readCodesInNode } from '../../platform/test/codes'
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/global-setup'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
/**
 * Emptied at the start of every run by `makeSamples`, so nothing worth keeping may be put here.
 */
const work = path.join(root, '.tmp/qr-reading')
const LEVELS = ['L', 'M', 'Q', 'H'] as const
const GROUPS = ['clean', 'rotated', 'blurred', 'perspective', 'jpeg-noise'] as const
type Group = (typeof GROUPS)[number]

/**
 * Looks each command up through the shell and installs the packages of those not found, so
 * apt-get, and the rights it needs, matter only when something is missing.
 */
function ensureTools(): void {
  const missing = [
    ['qrencode', 'qrencode'],
    ['ZXingReader', 'zxing-cpp-tools'],
    ['zbarimg', 'zbar-tools'],
  ].filter(([cmd]) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status !== 0)
  if (!missing.length) return
  const pkgs = missing.map(([, pkg]) => pkg!)
  console.log(`installing ${pkgs.join(' ')}`)
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { stdio: 'inherit' })
}

/** A seeded generator, so every run makes the same samples. */
function random(seed: number): () => number {
  // Kept as an unsigned 32-bit number throughout; dividing by 2 ** 32 then gives a value from 0 up
  // to but not including 1.
  let s = seed >>> 0
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32
}

/** Solves the homography taking the four `from` corners to the four `to` corners (8 unknowns). */
function homography(from: number[][], to: number[][]): number[] {
  // Eight rows of nine columns: the factors of the eight unknowns and, last, the right-hand side.
  // The ninth entry of the matrix is fixed at 1.
  const a: number[][] = []
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!
    const [u, v] = to[i]!
    // Comes from u = (h0x + h1y + h2) / (h6x + h7y + 1) multiplied out, which makes it linear in
    // the unknowns. The next row does the same for v.
    a.push([x!, y!, 1, 0, 0, 0, -u! * x!, -u! * y!, u!])
    a.push([0, 0, 0, x!, y!, 1, -v! * x!, -v! * y!, v!])
  }
  for (let c = 0; c < 8; c++) {
    // Takes the row with the largest entry in this column as pivot. Every second row starts with
    // three zeros, so without the swap the division below could be by zero.
    let p = c
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[p]![c]!)) p = r
    ;[a[c], a[p]] = [a[p]!, a[c]!]
    // Clears the column above the pivot as well as below it, so no back substitution is needed and
    // each unknown is read off its own row.
    for (let r = 0; r < 8; r++) {
      if (r === c) continue
      const f = a[r]![c]! / a[c]![c]!
      // Can start at column c because the pivot row is already zero to the left of it.
      for (let k = c; k < 9; k++) a[r]![k]! -= f * a[c]![k]!
    }
  }
  return [...a.map((row, i) => row[8]! / row[i]!), 1]
}

/** The picture seen at an angle: the square code drawn onto a skewed quadrilateral, bilinear. */
function warp(src: Canvas, rnd: () => number): Canvas {
  // Serves as width and height alike, so the source must be square.
  const w = src.width
  const out = createCanvas(w, w)
  const s = src.getContext('2d').getImageData(0, 0, w, w).data
  const img = out.getContext('2d').createImageData(w, w)
  // Each call draws a fresh inset of 4 to 16 % of the side: between about 26 and 102 pixels for a
  // side of 640.
  const j = () => w * (0.04 + rnd() * 0.12)
  // Corners run from top left clockwise, the same order as the target list below; a different
  // order would twist or mirror the picture.
  const quad = [
    [j(), j()],
    [w - j() * 0.5, j() * 1.5],
    [w - j(), w - j()],
    [j() * 1.5, w - j() * 0.5],
  ]
  // Maps a destination pixel back into the source.
  const h = homography(quad, [
    [0, 0],
    [w, 0],
    [w, w],
    [0, w],
  ])
  // Walks over the destination and looks up the source for each pixel, so the result has no holes,
  // as drawing forwards could leave.
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++) {
      // This divisor changes across the picture and gives the perspective; with a constant divisor
      // the mapping would be affine.
      const d = h[6]! * x + h[7]! * y + 1
      const sx = (h[0]! * x + h[1]! * y + h[2]!) / d
      const sy = (h[3]! * x + h[4]! * y + h[5]!) / d
      const o = (y * w + x) * 4
      // Points outside the source become opaque white. The limit is w - 1 rather than w because
      // the blend below also reads the next column and row.
      if (sx < 0 || sy < 0 || sx >= w - 1 || sy >= w - 1) {
        img.data.fill(255, o, o + 4)
        continue
      }
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      // The fractions weigh the four neighbours and the weights add up to 1: fx 0.25 with fy 0
      // takes 75 % of the left pixel and 25 % of the right one.
      const fx = sx - x0
      const fy = sy - y0
      for (let c = 0; c < 3; c++) {
        const p = (yy: number, xx: number) => s[(yy * w + xx) * 4 + c]!
        img.data[o + c] =
          p(y0, x0) * (1 - fx) * (1 - fy) +
          p(y0, x0 + 1) * fx * (1 - fy) +
          p(y0 + 1, x0) * (1 - fx) * fy +
          p(y0 + 1, x0 + 1) * fx * fy
      }
      // A new image starts fully transparent, so alpha has to be set for each pixel.
      img.data[o + 3] = 255
    }
  out.getContext('2d').putImageData(img, 0, 0)
  return out
}

interface Sample {
  file: string
  group: Group
  /**
   * What was encoded, and what a reader must return exactly to score.
   */
  text: string
  version: number
}

/**
 * Makes 40 versions at 4 levels, each in 5 treatments: 800 files. The treatments share one random
 * generator, so adding, removing or reordering a draw changes all samples made after it.
 */
async function makeSamples(): Promise<Sample[]> {
  fs.rmSync(work, { recursive: true, force: true })
  fs.mkdirSync(work, { recursive: true })
  const samples: Sample[] = []
  const rnd = random(20261225)
  for (let version = 1; version <= 40; version++)
    for (const level of LEVELS) {
      // A code has 17 + 4 × version modules a side, plus the margin of 4 on both sides asked for
      // with -m: 29 for version 1 and 185 for version 40.
      const modules = 17 + 4 * version + 8
      // Whole pixels per module, aiming at a picture near 640 wide: version 1 gets 22 (638
      // pixels), version 40 gets 3 (555 pixels).
      const scale = Math.max(3, Math.floor(640 / modules))
      // Numbers below 1e9 take at most 6 base-36 digits, so the text for version 1 at level H is
      // at most 10 characters, just what that code holds in alphanumeric mode. That mode has no
      // lower case, hence the capitals.
      const text = `V${version}${level}-${Math.floor(rnd() * 1e9)
        .toString(36)
        .toUpperCase()}`
      const base = path.join(work, `v${version}-${level}-base.png`)
      execFileSync('qrencode', [
        '-v',
        String(version),
        '-l',
        level,
        '-s',
        String(scale),
        '-m',
        '4',
        '-o',
        base,
        text,
      ])
      const code = await loadImage(base)
      const side = code.width
      const name = (g: Group, ext = 'png') => path.join(work, `${g}-v${version}-${level}.${ext}`)
      const add = (group: Group, canvas: Canvas, ext: 'png' | 'jpg' = 'png') => {
        const file = name(group, ext)
        fs.writeFileSync(
          file,
          ext === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 20),
        )
        samples.push({ file, group, text, version })
      }
      // Paints white first, so areas the code does not cover are white instead of transparent.
      const square = (size: number, draw: (ctx: ReturnType<Canvas['getContext']>) => void) => {
        const c = createCanvas(size, size)
        const ctx = c.getContext('2d')
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, size, size)
        draw(ctx)
        return c
      }
      add(
        'clean',
        square(side, (ctx) => ctx.drawImage(code, 0, 0)),
      )
      // A turned square needs up to 1.414 times its side, so 1.45 keeps every corner inside at any
      // angle: 638 pixels become 926, against a diagonal of about 902.
      const big = Math.ceil(side * 1.45)
      // Between 5 and 355 degrees, so a sample is never left practically upright.
      const angle = 5 + rnd() * 350
      add(
        'rotated',
        square(big, (ctx) => {
          ctx.translate(big / 2, big / 2)
          ctx.rotate((angle * Math.PI) / 180)
          ctx.drawImage(code, -side / 2, -side / 2)
        }),
      )
      // The blur grows with the module size, half a module each time: 11 pixels at scale 22 and
      // 1.5 at scale 3. Small and large versions are thus softened in proportion.
      add(
        'blurred',
        square(side, (ctx) => {
          ctx.filter = `blur(${(scale * 0.5).toFixed(2)}px)`
          ctx.drawImage(code, 0, 0)
        }),
      )
      add(
        'perspective',
        warp(
          square(side, (ctx) => ctx.drawImage(code, 0, 0)),
          rnd,
        ),
      )
      const noisy = square(side, (ctx) => ctx.drawImage(code, 0, 0))
      const nctx = noisy.getContext('2d')
      const px = nctx.getImageData(0, 0, side, side)
      for (let i = 0; i < px.data.length; i += 4) {
        // Roughly Gaussian (sum of three uniforms), sigma about 28 grey levels.
        const n = (rnd() + rnd() + rnd() - 1.5) * 56
        // One value is added to red, green and blue alike, so the noise is grey. It lies between
        // -84 and 84, and the alpha byte is left alone.
        for (let c = 0; c < 3; c++) px.data[i + c] = Math.max(0, Math.min(255, px.data[i + c]! + n))
      }
      nctx.putImageData(px, 0, 0)
      add('jpeg-noise', noisy, 'jpg')
      // The picture is already loaded and all five treatments are written, so the base file is no
      // longer needed.
      fs.rmSync(base)
    }
  return samples
}

type Reader = 'ours' | 'ZXingReader' | 'zbarimg'

/** The texts each file gave, by file. */
function zxingReader(files: string[]): Map<string, string[]> {
  // All files go to one process. spawnSync does not throw on a non-zero exit status, so files
  // without a readable code do not end the run.
  const out = spawnSync('ZXingReader', ['-1', ...files], { encoding: 'utf8', maxBuffer: 64 << 20 }).stdout
  const found = new Map<string, string[]>()
  for (const line of out.split('\n')) {
    // Expects path, format and quoted text on one line. The path is matched as non-blank
    // characters, so a work folder with a space in its name would yield no results.
    const m = /^(\S+) \S+ "(.*)"$/.exec(line)
    if (m) found.set(m[1]!, [...(found.get(m[1]!) ?? []), m[2]!])
  }
  return found
}

function zbarimg(files: string[]): Map<string, string[]> {
  const out = spawnSync('zbarimg', ['-q', '--xml', ...files], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  }).stdout
  const found = new Map<string, string[]>()
  // The lazy match stops at the first closing tag, which keeps each text with its own file. A file
  // missing from the output gets no entry and later counts as a miss.
  for (const m of out.matchAll(/<source href='([^']+)'>([\s\S]*?)<\/source>/g)) {
    found.set(
      m[1]!,
      [...m[2]!.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)].map((d) => d[1]!),
    )
  }
  return found
}

/**
 * Reads the files one after another in this process; loading each from disk is part of the
 * measured time, as it is for the command-line tools.
 */
async function ours(files: string[]): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>()
  for (const f of files)
    found.set(
      f,
      (await readCodesInNode(fs.readFileSync(f))).map((c) => c.text),
    )
  return found
}

async function decodeRates(samples: Sample[]) {
  const files = samples.map((s) => s.file)
  const readers: Record<Reader, (f: string[]) => Promise<Map<string, string[]>> | Map<string, string[]>> = {
    ours,
    ZXingReader: zxingReader,
    zbarimg,
  }
  // Starts empty despite its type; each reader's lists are created on its first run below.
  const rates: Record<Reader, Record<Group, number[]>> = {} as never
  const msPerFile: Record<Reader, number[]> = { ours: [], ZXingReader: [], zbarimg: [] }
  const misses: Record<Reader, string[]> = { ours: [], ZXingReader: [], zbarimg: [] }
  for (let run = 0; run < runs; run++)
    for (const reader of Object.keys(readers) as Reader[]) {
      const t0 = performance.now()
      const found = await readers[reader](files)
      // Average over the whole batch, so a tool's start-up cost is spread over all 800 files.
      msPerFile[reader].push((performance.now() - t0) / files.length)
      rates[reader] ??= Object.fromEntries(GROUPS.map((g) => [g, []])) as never
      for (const g of GROUPS) {
        const of = samples.filter((s) => s.group === g)
        // Only the exact text counts: a wrong reading is a miss, and extra readings beside the
        // right one do no harm. 152 of 160 files gives 0.95.
        const ok = of.filter((s) => found.get(s.file)?.includes(s.text))
        rates[reader][g].push(ok.length / of.length)
        // The samples are the same in each run, so the names of missed files are collected once.
        if (run === 0)
          misses[reader].push(...of.filter((s) => !ok.includes(s)).map((s) => path.basename(s.file)))
      }
    }
  return { rates, msPerFile, misses }
}

/** The app's own reading worker, built as the app is, timed per 1080p frame in Chromium. */
async function frameTimes(samples: Sample[]) {
  const appDir = path.join(work, 'app')
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  const assets = fs.readdirSync(path.join(appDir, 'assets'))
  // The build puts a hash into the file name, so the worker is found by pattern.
  const workerFile = assets.find((f) => /^codes\.worker-.*\.js$/.test(f))
  if (!workerFile) throw new Error('no reading worker in the build')
  // Browsers refuse a module worker without a JavaScript type, and streaming compilation of
  // WebAssembly requires application/wasm.
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
    '.html': 'text/html',
  }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/')
      return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>frames</title>')
    if (url.pathname.startsWith('/samples/')) {
      // Only the last part of the path is used, so samples come from directly inside the work
      // folder.
      const file = path.join(work, path.basename(url.pathname))
      return res.writeHead(200, { 'content-type': 'image/png' }).end(fs.readFileSync(file))
    }
    const file = path.join(appDir, path.normalize(url.pathname))
    if (!file.startsWith(appDir) || !fs.existsSync(file)) return res.writeHead(404).end()
    res
      .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
      .end(fs.readFileSync(file))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const page = await browser.newPage()
  // The page has to come from this server, so that the worker and the samples are of the same
  // origin.
  await page.goto(base)
  // Codes of middling versions, as a camera sees them: small in a large busy frame.
  const pics = samples
    .filter((s) => s.group === 'clean' && s.version % 4 === 2)
    .map((s) => `/samples/${path.basename(s.file)}`)
  // Runs in the page as text, with the worker's file name, picture list and run count filled in.
  // Requests carry an id that the worker must send back, which matches answers to callers. Frames
  // are drawn before the clock starts and handed over by transfer, so neither drawing nor copying
  // is timed. Each run times 30 frames per kind, making the median index 15 and the p95 index 28.
  const script = `(async () => {
    const worker = new Worker('/assets/${workerFile}', { type: 'module' })
    let id = 0
    const pending = new Map()
    worker.onmessage = (e) => { pending.get(e.data.id)(e.data); pending.delete(e.data.id) }
    const ask = (req, transfer) => new Promise((r) => { const n = ++id; pending.set(n, r); worker.postMessage({ ...req, id: n }, transfer) })
    const pics = await Promise.all(${JSON.stringify(pics)}.map(async (u) => createImageBitmap(await (await fetch(u)).blob())))
    const frame = (pic) => {
      const c = new OffscreenCanvas(1920, 1080)
      const x = c.getContext('2d')
      const g = x.createLinearGradient(0, 0, 1920, 1080)
      g.addColorStop(0, '#8a7f70'); g.addColorStop(1, '#d8d2c4')
      x.fillStyle = g; x.fillRect(0, 0, 1920, 1080)
      for (let k = 0; k < 300; k++) { x.fillStyle = 'hsl(' + ((k * 37) % 360) + ',30%,' + (30 + (k % 50)) + '%)'; x.fillRect((k * 197) % 1920, (k * 113) % 1080, 40 + (k % 90), 20 + (k % 60)) }
      if (pic) { const side = 480; x.fillStyle = '#fff'; x.fillRect(720 - 20, 300 - 20, side + 40, side + 40); x.drawImage(pic, 720, 300, side, side) }
      return c.transferToImageBitmap()
    }
    // Warm the module up (compiles the WebAssembly).
    await ask({ kind: 'frame', frame: frame(pics[0]) }, [])
    const time = async (make, kind) => {
      const ms = []
      let found = 0
      for (let i = 0; i < make.length; i++) {
        const f = make[i]()
        const t0 = performance.now()
        const r = kind === 'frame'
          ? await ask({ kind: 'frame', frame: f }, [f])
          : await ask({ kind: 'pixels', data: new Uint8ClampedArray(4), width: 1, height: 1 }, [])
        ms.push(performance.now() - t0)
        if (kind !== 'frame') f.close()
        if (r.ok && r.codes.length) found++
      }
      ms.sort((a, b) => a - b)
      return { median: ms[Math.floor(ms.length / 2)], p95: ms[Math.floor(ms.length * 0.95)], found, frames: ms.length }
    }
    const out = { withCode: [], empty: [], trip: [] }
    for (let r = 0; r < ${runs}; r++) {
      const withCode = []; const empty = []; 
      for (let i = 0; i < 30; i++) { withCode.push(() => frame(pics[i % pics.length])); empty.push(() => frame(null)) }
      out.withCode.push(await time(withCode, 'frame'))
      out.empty.push(await time(empty, 'frame'))
      out.trip.push(await time(empty, 'trip'))
    }
    worker.terminate()
    return out
  })()`
  const out = (await page.evaluate(script)) as Record<
    'withCode' | 'empty' | 'trip',
    Array<{ median: number; p95: number; found: number; frames: number }>
  >
  // The browser goes first because closing the server waits for open connections, which the page
  // may still hold.
  await browser.close()
  await new Promise<void>((r) => server.close(() => r()))
  return out
}

// Must come before the version queries, since dpkg-query fails for a package that is not installed
// and would end the run.
ensureTools()
const versions = {
  qrencode: execFileSync('dpkg-query', ['-W', '-f=${Version}', 'qrencode'], { encoding: 'utf8' }),
  zxingCppTools: execFileSync('dpkg-query', ['-W', '-f=${Version}', 'zxing-cpp-tools'], { encoding: 'utf8' }),
  zbarTools: execFileSync('dpkg-query', ['-W', '-f=${Version}', 'zbar-tools'], { encoding: 'utf8' }),
}
/**
 * Precedes `frameTimes`, whose build goes into a subfolder of the work folder that this step
 * wipes.
 */
const samples = await makeSamples()
console.log(`${samples.length} samples in ${path.relative(root, work)}`)
const { rates, msPerFile, misses } = await decodeRates(samples)
const frames = await frameTimes(samples)

/**
 * Turns the per-run fractions into percentages, shown as lowest, median and highest.
 */
const pct = (xs: number[]) => {
  const s = spread(
    xs.map((x) => x * 100),
    1,
  )
  return `${s.min} / ${s.median} / ${s.max} %`
}
const groups = Object.fromEntries(
  GROUPS.map((g) => {
    const ourMedian = spread(rates.ours[g]).median
    // The stronger of the two other readers, chosen per group, so the bar may be set by a
    // different tool each time. A tie counts in our favour in `atLeastTheBetter`.
    const best = Math.max(spread(rates.ZXingReader[g]).median, spread(rates.zbarimg[g]).median)
    return [
      g,
      {
        files: samples.filter((s) => s.group === g).length,
        ours: pct(rates.ours[g]),
        ZXingReader: pct(rates.ZXingReader[g]),
        zbarimg: pct(rates.zbarimg[g]),
        atLeastTheBetter: ourMedian >= best,
      },
    ]
  }),
)
/**
 * Each run contributes one figure, so the spread is over runs and not over single frames.
 */
const ms = (k: keyof typeof frames, f: 'median' | 'p95') =>
  spread(
    frames[k].map((r) => r[f]),
    1,
  )
// `baselineTripMedianMs` is the cost of messaging with a 1×1 read, to be set against the frame
// times beside it. `budgetMedianMs` is a fixed number, not a measurement.
writeResult('qr-reading', {
  when: new Date().toISOString(),
  runs,
  tools: versions,
  samples: samples.length,
  decodeRates: groups,
  msPerFileBatch: {
    ours: spread(msPerFile.ours, 1),
    ZXingReader: spread(msPerFile.ZXingReader, 1),
    zbarimg: spread(msPerFile.zbarimg, 1),
  },
  frame1080pInWorker: {
    withCodeMedianMs: ms('withCode', 'median'),
    withCodeP95Ms: ms('withCode', 'p95'),
    codesFound: frames.withCode.map((r) => `${r.found}/${r.frames}`),
    emptyMedianMs: ms('empty', 'median'),
    emptyP95Ms: ms('empty', 'p95'),
    baselineTripMedianMs: ms('trip', 'median'),
    budgetMedianMs: 60,
  },
  missedFirstRun: misses,
})
