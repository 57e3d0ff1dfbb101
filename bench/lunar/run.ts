// The lunar conversion of every day from 1901-01-01 to 2050-12-31, against the same conversion by ICU's Chinese
// calendar (`Intl.DateTimeFormat` with `ca-chinese`, the other implementation at hand), in each of three runs
// (each run: the median of 31 passes of each, both measured in the same run). ICU's answer is also the check:
// every day's lunar year, month, leap flag and day must agree.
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
const icu = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
})
const instants = days.map((d) => new Date(Date.UTC(d.year, d.month - 1, d.day)))
const MONTHS = [
  '正月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '腊月',
]

/** ICU's lunar date of a day, read back from its formatted parts. */
function icuLunar(at: Date): { year: number; month: number; leap: boolean; day: number } {
  let year = 0
  let month = 0
  let leap = false
  let day = 0
  // `relatedYear` (the Gregorian year the lunar one starts in) is missing from this TypeScript's part names.
  for (const p of icu.formatToParts(at) as { type: string; value: string }[]) {
    if (p.type === 'relatedYear') year = Number(p.value)
    else if (p.type === 'day') day = Number(p.value)
    else if (p.type === 'month') {
      leap = p.value.startsWith('闰')
      month = MONTHS.indexOf(leap ? p.value.slice(1) : p.value) + 1
    }
  }
  return { year, month, leap, day }
}

// Months whose start ICU puts on another day (or whose leap month it places elsewhere) than our table does.
const disagreeing = new Set<string>()
let disagree = 0
days.forEach((d, i) => {
  const ours = toLunar(d)!
  const theirs = icuLunar(instants[i]!)
  if (
    ours.year !== theirs.year ||
    ours.month !== theirs.month ||
    ours.leap !== theirs.leap ||
    ours.day !== theirs.day
  ) {
    disagree++
    disagreeing.add(`${ours.year}/${ours.leap ? '闰' : ''}${ours.month}`)
  }
})

// Each pass touches every day once and folds something of the answer into `sink`, so nothing is optimised away.
const passes = {
  icu() {
    for (let i = 0; i < instants.length; i++) sink += icu.formatToParts(instants[i]!).length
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
const measured: { icu: number; toLunar: number; reading: number }[] = []
for (let r = 0; r < runs; r++) {
  measured.push({
    icu: measure(passes.icu),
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
    "one pass over every day 1901-01-01..2050-12-31 (toLunar: date → lunar year, month, leap, day; reading: the four texts of the birthday reading) vs one pass of ICU's Chinese calendar (Intl.DateTimeFormat formatToParts) over the same days; each run the median of its passes",
  node: process.version,
  days: days.length,
  passesPerRun: ROUNDS,
  icuPassMs: spread(
    measured.map((m) => m.icu),
    3,
  ),
  daysDisagreeingWithIcu: disagree,
  lunarMonthsDisagreeingWithIcu: [...disagreeing],
  toLunarPassMs: spread(
    measured.map((m) => m.toLunar),
    3,
  ),
  toLunarNsPerDay: spread(
    measured.map((m) => perDay(m.toLunar)),
    1,
  ),
  toLunarRatioToIcu: spread(
    measured.map((m) => m.toLunar / m.icu),
    3,
  ),
  readingPassMs: spread(
    measured.map((m) => m.reading),
    3,
  ),
  readingNsPerDay: spread(
    measured.map((m) => perDay(m.reading)),
    1,
  ),
  readingRatioToIcu: spread(
    measured.map((m) => m.reading / m.icu),
    3,
  ),
  budgetPassMs: BUDGET_MS,
  met: Math.max(...measured.map((m) => m.toLunar)) < BUDGET_MS,
  readingMet: Math.max(...measured.map((m) => m.reading)) < BUDGET_MS,
})
