const DAY_MS = 86_400_000

export interface Day {
  year: number
  month: number
  day: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "yyyy-mm-dd". */
export function dayText({ year, month, day }: Day): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`
}

/** The calendar day of a moment on the phone's own calendar (its time zone). */
export function localDay(ms: number): Day {
  const d = new Date(ms)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

/** Midnight UTC of a day; setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are. */
function utcMidnight(year: number, month: number, day: number): number {
  const d = new Date(0)
  d.setUTCFullYear(year, month - 1, day)
  return d.getTime()
}

export function daysInMonth(year: number, month: number): number {
  return new Date(utcMidnight(year, month + 1, 0)).getUTCDate()
}

/** Reads "yyyy-mm-dd"; null for anything that is not a real day. */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

/** The same day some years earlier; 29 February falls back to the 28th in a common year. */
export function yearsBefore(from: Day, years: number): Day {
  const year = from.year - years
  return { year, month: from.month, day: Math.min(from.day, daysInMonth(year, from.month)) }
}

/** Whole days between two days, both taken as midnight UTC, so time zones and summer time play no part. */
export function daysBetween(a: Day, b: Day): number {
  const ms = Math.abs(utcMidnight(b.year, b.month, b.day) - utcMidnight(a.year, a.month, a.day))
  return Math.floor(ms / DAY_MS)
}

/** "<start>与<end>相距<n>天", the dates in the order given; "" when either is not a day. */
export function differenceText(start: string, end: string): string {
  const a = parseDay(start)
  const b = parseDay(end)
  if (!a || !b) return ''
  return `${start}与${end}相距${daysBetween(a, b)}天`
}
