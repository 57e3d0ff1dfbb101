// Text recognition against native tesseract on the same pictures: character error rate (edit distance / gold
// length, whitespace normalised) and seconds per picture, three runs. Samples: Tesseract's own test images
// with their gold texts (fetched by fetch-samples.sh into .tmp/, never committed) and lines rendered here in
// several fonts, sizes, rotations and noise levels, Chinese and English. The reference is `tesseract` run
// directly on each picture with the same language packs and, per sample set, the page segmentation mode that
// scores best on that set. Usage: npx tsx bench/ocr/run.ts [runs]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'
import { EngineFailure, runEngine, Slots } from '../../server/src/engines/run'
import { fixCjkSpacing, TesseractCli } from '../../server/src/engines/tesseract'
import { MediaFiles } from '../../server/src/services/mediaFiles'
import { OcrService, ocrLanguages } from '../../server/src/services/ocr'
import { spread, writeResult } from '../stats'

const root = path.resolve(import.meta.dirname, '../..')
const runs = Number(process.argv[2] ?? 3)
const PARALLEL = 6
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-ocrbench-'))

interface Sample {
  set: 'tesseract-tests' | 'rendered-zh' | 'rendered-en'
  name: string
  file: string
  gold: string
  lang: 'en' | 'auto'
  clean: boolean
}

// --- samples ---------------------------------------------------------------------------------------------
execFileSync('sh', [path.join(import.meta.dirname, 'fetch-samples.sh')], { stdio: 'inherit' })
const testing = path.join(root, '.tmp/ocr-samples/test/testing')
const samples: Sample[] = []

/** TIFF and PNG test images, as PNG (what the app uploads); the reference reads the same file. */
function asPng(src: string): string {
  const out = path.join(work, `${path.basename(src).replace(/\.\w+$/, '')}.png`)
  if (src.endsWith('.png')) fs.copyFileSync(src, out)
  else fs.writeFileSync(out, execFileSync('sh', ['-c', 'tifftopnm "$1" 2>/dev/null | pnmtopng', 'sh', src]))
  return out
}
const gold = (f: string) => fs.readFileSync(path.join(testing, f), 'utf8')
for (const [img, txt] of [
  ['phototest.tif', 'phototest.txt'],
  ['eurotext.tif', 'eurotext.txt'],
  ['8071_093.3B.tif', '8071_093.3B.txt'],
  ['8087_054.3B.tif', '8087_054.3B.txt'],
  ['phototest-rotated-180.png', 'phototest.txt'],
  ['phototest-rotated-L.png', 'phototest.txt'],
  ['phototest-rotated-R.png', 'phototest.txt'],
] as const)
  samples.push({
    set: 'tesseract-tests',
    name: img,
    file: asPng(path.join(testing, img)),
    gold: gold(txt),
    lang: 'en',
    clean: false,
  })

const FONTS = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'BenchSans'],
  ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', 'BenchSerif'],
] as const
for (const [file, family] of FONTS)
  if (!GlobalFonts.registerFromPath(file, family)) throw new Error(`font missing: ${file}`)
const ZH = ['今天天气很好', '我们明天去公园散步', '这个问题非常重要', '欢迎使用瓦努工具箱']
const EN = ['Hello World 2026', 'The quick brown fox jumps over the lazy dog']

/** Seeded, so every run and both paths see the same noise. */
function rng(seed: number) {
  return () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
}

function render(text: string, family: string, px: number, degrees: number, noise: number, seed: number) {
  const width = Math.ceil(px * (/[\u4e00-\u9fff]/.test(text) ? text.length : text.length * 0.6) + px * 2)
  const height = Math.ceil(px * 3.2)
  const c = createCanvas(width, height)
  const g = c.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, width, height)
  g.translate(width / 2, height / 2)
  g.rotate((degrees * Math.PI) / 180)
  g.fillStyle = '#111'
  g.font = `${px}px ${family}`
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText(text, 0, 0)
  if (noise) {
    const img = g.getImageData(0, 0, width, height)
    const r = rng(seed)
    for (let i = 0; i < img.data.length; i += 4) {
      // Roughly normal, from the sum of three uniforms.
      const n = (r() + r() + r() - 1.5) * 2 * noise
      for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, img.data[i + k]! + n))
    }
    g.putImageData(img, 0, 0)
  }
  return c.toBuffer('image/png')
}

let seed = 1
for (const [set, texts, lang] of [
  ['rendered-zh', ZH, 'auto'],
  ['rendered-en', EN, 'en'],
] as const)
  for (const text of texts)
    for (const [, family] of FONTS)
      for (const px of [24, 48, 96])
        for (const degrees of [0, 3])
          for (const noise of [0, 40]) {
            const name = `${set}-${family}-${px}px-${degrees}deg-noise${noise}-${texts.indexOf(text)}`
            const file = path.join(work, `${name}.png`)
            fs.writeFileSync(file, render(text, family, px, degrees, noise, seed++))
            samples.push({ set, name, file, gold: text, lang, clean: degrees === 0 && noise === 0 })
          }

// --- scoring ---------------------------------------------------------------------------------------------
/** Whitespace runs become one space, none between Chinese characters, none at the ends. */
const normalise = (s: string) => fixCjkSpacing(s.replace(/\s+/g, ' ').trim())

function distance(a: string, b: string): number {
  const x = [...a]
  const y = [...b]
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j)
  for (let i = 1; i <= x.length; i++) {
    const cur = [i]
    for (let j = 1; j <= y.length; j++)
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1))
    prev = cur
  }
  return prev[y.length]!
}

interface Reading {
  edits: number
  length: number
  seconds: number
}
const errorRate = (rs: Reading[]) =>
  rs.reduce((a, r) => a + r.edits, 0) /
  Math.max(
    1,
    rs.reduce((a, r) => a + r.length, 0),
  )

function score(s: Sample, text: string, seconds: number): Reading {
  const g = normalise(s.gold)
  return { edits: distance(normalise(text), g), length: [...g].length, seconds }
}

async function pool<T, R>(items: T[], fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i]!)
      }
    }),
  )
  return out
}

// --- the two paths ---------------------------------------------------------------------------------------
const files = new MediaFiles(path.join(work, 'data'), Date.now)
const ocr = new OcrService(new TesseractCli(), files, new Slots(PARALLEL, 1000))

async function viaService(s: Sample): Promise<Reading> {
  const data = fs.readFileSync(s.file)
  const t0 = performance.now()
  const { text } = await ocr.recognise(data, s.lang)
  return score(s, text, (performance.now() - t0) / 1000)
}

const PSMS = ['3', '6', '7', '11'] as const
async function viaTesseract(s: Sample, psm: string): Promise<Reading> {
  const t0 = performance.now()
  let text = ''
  try {
    const out = await runEngine(
      'tesseract',
      [s.file, 'stdout', '-l', ocrLanguages[s.lang]!.join('+'), '--psm', psm],
      { timeoutMs: 120_000 },
    )
    text = out.toString('utf8')
  } catch (e) {
    if (!(e instanceof EngineFailure && e.reason === 'failed')) throw e
  }
  return score(s, text, (performance.now() - t0) / 1000)
}

// --- runs ------------------------------------------------------------------------------------------------
const sets = ['tesseract-tests', 'rendered-zh', 'rendered-en'] as const
type Figures = Record<
  string,
  { service: number; reference: number; psm: string; secService: number; secRef: number }
>
const perRun: Figures[] = []
const cleanMisses = new Set<string>()
let details: Record<string, { gold: string; service: number; reference: number }> = {}
for (let run = 0; run < runs; run++) {
  const service = await pool(samples, viaService)
  const reference: Record<string, Reading[]> = {}
  for (const psm of PSMS) reference[psm] = await pool(samples, (s) => viaTesseract(s, psm))
  const figures: Figures = {}
  for (const set of [...sets, 'clean-lines'] as const) {
    const pick = (i: number) => (set === 'clean-lines' ? samples[i]!.clean : samples[i]!.set === set)
    const idx = samples.map((_, i) => i).filter(pick)
    const mine = idx.map((i) => service[i]!)
    // The reference's best settings: the mode with the lowest error rate on this set.
    const [psm, theirs] = PSMS.map((p) => [p, idx.map((i) => reference[p]![i]!)] as const).reduce((a, b) =>
      errorRate(b[1]) < errorRate(a[1]) ? b : a,
    )
    figures[set] = {
      service: errorRate(mine),
      reference: errorRate(theirs),
      psm,
      secService: mine.reduce((a, r) => a + r.seconds, 0) / mine.length,
      secRef: theirs.reduce((a, r) => a + r.seconds, 0) / theirs.length,
    }
    if (set === 'clean-lines') for (const i of idx) if (service[i]!.edits) cleanMisses.add(samples[i]!.name)
  }
  if (run === 0) {
    details = {}
    samples.forEach((s, i) => {
      const best = figures[s.set]!.psm
      details[s.name] = {
        gold: normalise(s.gold).slice(0, 40),
        service: service[i]!.edits,
        reference: reference[best]![i]!.edits,
      }
    })
  }
  perRun.push(figures)
  console.log(`run ${run + 1}:`, JSON.stringify(figures))
}

const pct = (x: number) => +(x * 100).toFixed(2)
writeResult('ocr', {
  runs,
  samples: Object.fromEntries(
    [...sets, 'clean-lines'].map((s) => [
      s,
      s === 'clean-lines' ? samples.filter((x) => x.clean).length : samples.filter((x) => x.set === s).length,
    ]),
  ),
  cerPercent: Object.fromEntries(
    [...sets, 'clean-lines'].map((set) => [
      set,
      {
        service: spread(perRun.map((f) => pct(f[set]!.service))),
        reference: spread(perRun.map((f) => pct(f[set]!.reference))),
        referencePsm: perRun[0]![set]!.psm,
        servicePointsAboveReference: spread(perRun.map((f) => pct(f[set]!.service - f[set]!.reference))),
      },
    ]),
  ),
  secondsPerPicture: Object.fromEntries(
    sets.map((set) => [
      set,
      {
        service: spread(perRun.map((f) => f[set]!.secService)),
        reference: spread(perRun.map((f) => f[set]!.secRef)),
      },
    ]),
  ),
  cleanLinesMisread: [...cleanMisses],
  perSampleEditsFirstRun: details,
})
fs.rmSync(work, { recursive: true, force: true })
