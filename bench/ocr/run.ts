// Text recognition against native tesseract on the same pictures: character error rate (edit distance / gold
// length, whitespace normalised) and seconds per picture, three runs. Samples: Tesseract's own test images
// with their gold texts (fetched by fetch-samples.sh into .tmp/, never committed) and lines rendered here in
// several fonts, sizes, rotations and noise levels, Chinese and English (samples.ts). The reference is
// `tesseract` run directly on each picture with the same language packs and, per sample set, the page
// segmentation mode that scores best on that set. Both paths read BENCH_OCR_PARALLEL pictures at a time
// (default 2: run it pinned to two cores, `taskset -c 3,4 npx tsx bench/ocr/run.ts`).
// Usage: npx tsx bench/ocr/run.ts [runs]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { EngineFailure, runEngine, Slots } from '../../server/src/engines/run'
import { fixCjkSpacing, TesseractCli } from '../../server/src/engines/tesseract'
import { MediaFiles } from '../../server/src/services/mediaFiles'
import { OcrService, ocrLanguages } from '../../server/src/services/ocr'
import { spread, writeResult } from '../stats'
import { buildSamples, type Sample } from './samples'

const runs = Number(process.argv[2] ?? 3)
const PARALLEL = Number(process.env.BENCH_OCR_PARALLEL ?? 2)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-ocrbench-'))

const samples = buildSamples(work)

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

/** The cores this process may run on, as the kernel reports them (taskset's pinning). */
function affinity(): string {
  try {
    return /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 'unknown'
  } catch {
    return 'unknown'
  }
}
const loadBefore = os.loadavg().map((x) => +x.toFixed(2))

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
  // Each picture is read by the service and then by the reference in every mode, one after another on the
  // same worker, so both paths see the same load on a shared machine.
  const both = await pool(samples, async (s) => {
    const mine = await viaService(s)
    const theirs: Reading[] = []
    for (const psm of PSMS) theirs.push(await viaTesseract(s, psm))
    return { mine, theirs }
  })
  const service = both.map((b) => b.mine)
  const reference: Record<string, Reading[]> = Object.fromEntries(
    PSMS.map((psm, k) => [psm, both.map((b) => b.theirs[k]!)]),
  )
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
  parallel: PARALLEL,
  cpus: os.cpus().length,
  affinity: affinity(),
  loadAverage: { before: loadBefore, after: os.loadavg().map((x) => +x.toFixed(2)) },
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
    [...sets, 'clean-lines'].map((set) => [
      set,
      {
        service: spread(perRun.map((f) => f[set]!.secService)),
        reference: spread(perRun.map((f) => f[set]!.secRef)),
        serviceOverReference: spread(perRun.map((f) => f[set]!.secService / f[set]!.secRef)),
      },
    ]),
  ),
  cleanLinesMisread: [...cleanMisses],
  perSampleEditsFirstRun: details,
})
fs.rmSync(work, { recursive: true, force: true })
