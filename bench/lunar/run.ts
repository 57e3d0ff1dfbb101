// The lunar conversion of every day from 1901-01-01 to 2050-12-31, against a plain loop over the same days, in
// each of three runs (each run: the median of 31 passes of each, the loop measured in the same run).
// Run: npx tsx bench/lunar/run.ts [runs]  →  prints the figures and writes bench/results/lunar.json
import { performance } from 'node:perf_hooks'
import {
  birthdayReading,
  civilFromDays,
  daysFromCivil,
  toLunar,
  type CivilDate,
} from '../../pages/functions/ageCalculator/lunar'
import { spread, writeResult } from '../stats'

const runs = Number(process.argv[2] ?? 3)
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

function measure(pass: () => void): number {
  for (let i = 0; i < 5; i++) pass()
  const times: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now()
    pass()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(ROUNDS / 2)]!
}

const BUDGET_MS = 50
const measured: { loop: number; toLunar: number; reading: number }[] = []
for (let r = 0; r < runs; r++) {
  measured.push({
    loop: measure(passes.loop),
    toLunar: measure(passes.toLunar),
    reading: measure(passes.reading),
  })
}
if (!Number.isFinite(sink)) throw new Error('the bench results were not all finite')

const perDay = (ms: number) => (ms * 1e6) / days.length
writeResult('lunar', {
  when: new Date().toISOString(),
  runs,
  measured:
    'one pass over every day 1901-01-01..2050-12-31 (toLunar: date → lunar year, month, leap, day; reading: the four texts of the birthday reading) vs one pass of a plain loop over the same days; each run the median of its passes',
  node: process.version,
  days: days.length,
  passesPerRun: ROUNDS,
  loopPassMs: spread(
    measured.map((m) => m.loop),
    3,
  ),
  toLunarPassMs: spread(
    measured.map((m) => m.toLunar),
    3,
  ),
  toLunarNsPerDay: spread(
    measured.map((m) => perDay(m.toLunar)),
    1,
  ),
  toLunarRatio: spread(
    measured.map((m) => m.toLunar / m.loop),
    1,
  ),
  readingPassMs: spread(
    measured.map((m) => m.reading),
    3,
  ),
  readingNsPerDay: spread(
    measured.map((m) => perDay(m.reading)),
    1,
  ),
  readingRatio: spread(
    measured.map((m) => m.reading / m.loop),
    1,
  ),
  budgetPassMs: BUDGET_MS,
  met: Math.max(...measured.map((m) => m.toLunar)) < BUDGET_MS,
  readingMet: Math.max(...measured.map((m) => m.reading)) < BUDGET_MS,
})
