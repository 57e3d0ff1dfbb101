// The lunar conversion of every day from 1901-01-01 to 2050-12-31, against a plain loop over the same days.
// Run: npx tsx bench/lunar/run.ts  →  prints the figures and writes bench/results/lunar.json
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import {
  birthdayReading,
  civilFromDays,
  daysFromCivil,
  toLunar,
  type CivilDate,
} from '../../pages/functions/ageCalculator/lunar'

const first = daysFromCivil({ year: 1901, month: 1, day: 1 })
const last = daysFromCivil({ year: 2050, month: 12, day: 31 })
const days: CivilDate[] = []
for (let n = first; n <= last; n++) days.push(civilFromDays(n))

const ROUNDS = 31
let sink = 0

// Each pass touches every day once and folds something of the answer into `sink`, so nothing is optimised away.
const passes = {
  loop() {
    for (let i = 0; i < days.length; i++) {
      const d = days[i]!
      sink += d.year + d.month + d.day
    }
  },
  toLunar() {
    for (let i = 0; i < days.length; i++) {
      const l = toLunar(days[i]!)
      sink += l ? l.day : -1
    }
  },
  reading() {
    for (let i = 0; i < days.length; i++) sink += birthdayReading(days[i]!, 12).nl.length
  },
}

function measure(pass: () => void): { medianMs: number; minMs: number } {
  for (let i = 0; i < 5; i++) pass()
  const times: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now()
    pass()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { medianMs: times[Math.floor(ROUNDS / 2)]!, minMs: times[0]! }
}

const loop = measure(passes.loop)
const lunar = measure(passes.toLunar)
const reading = measure(passes.reading)
const round = (n: number, digits = 3) => Number(n.toFixed(digits))

const result = {
  name: 'lunar',
  measured:
    'one pass of the lunar conversion over every day 1901-01-01..2050-12-31 (toLunar: date → lunar year, month, leap, day; reading: the four texts of the birthday reading) vs one pass of a plain loop over the same days; median of the rounds',
  date: new Date().toISOString(),
  node: process.version,
  cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
  days: days.length,
  rounds: ROUNDS,
  goalMs: 50,
  loopPassMs: round(loop.medianMs),
  toLunarPassMs: round(lunar.medianMs),
  toLunarMinMs: round(lunar.minMs),
  toLunarNsPerDay: round((lunar.medianMs * 1e6) / days.length, 1),
  toLunarRatio: round(lunar.medianMs / loop.medianMs, 1),
  readingPassMs: round(reading.medianMs),
  readingNsPerDay: round((reading.medianMs * 1e6) / days.length, 1),
  readingRatio: round(reading.medianMs / loop.medianMs, 1),
  checksum: sink % 1_000_000_007,
}

console.log(`lunar conversion of ${days.length} days (1901-01-01..2050-12-31), median of ${ROUNDS} passes`)
console.log(`  plain loop        ${result.loopPassMs.toFixed(3)} ms/pass`)
console.log(
  `  toLunar           ${result.toLunarPassMs.toFixed(3)} ms/pass  ${result.toLunarNsPerDay} ns/day  ${result.toLunarRatio}× the loop  (goal < ${result.goalMs} ms)`,
)
console.log(
  `  birthday reading  ${result.readingPassMs.toFixed(3)} ms/pass  ${result.readingNsPerDay} ns/day  ${result.readingRatio}× the loop`,
)

const out = path.join(import.meta.dirname, '..', 'results', 'lunar.json')
mkdirSync(path.dirname(out), { recursive: true })
writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`)
console.log(`wrote ${path.relative(process.cwd(), out)}`)
