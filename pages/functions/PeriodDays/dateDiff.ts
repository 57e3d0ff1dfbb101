import { daysInMonth, parseDay, utcMidnight, type Day } from '../../shared/days'

const DAY_MS = 86_400_000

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
