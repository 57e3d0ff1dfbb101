/** Calendar helpers in a fixed time zone, so days and weeks do not follow the machine's zone. */

const partsCache = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = partsCache.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    })
    partsCache.set(timeZone, f)
  }
  return f
}

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 = Monday … 6 = Sunday */
  weekday: number
}

const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']

export function localParts(ms: number, timeZone: string): LocalParts {
  const out: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(ms)) out[p.type] = p.value
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour),
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: weekdays.indexOf(out.weekday ?? ''),
  }
}

/** The zone's offset from UTC at the instant `ms`, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone)
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The instant at which the local date year-month-day begins in the zone. */
function localMidnight(year: number, month: number, day: number, timeZone: string): number {
  const guess = Date.UTC(year, month - 1, day)
  let at = guess - offsetAt(guess, timeZone)
  // Once more, in case the guess and the answer lie on two sides of a clock change.
  at = guess - offsetAt(at, timeZone)
  return at
}

export function startOfDay(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone)
  return localMidnight(p.year, p.month, p.day, timeZone)
}

/** Monday 00:00 of the week holding `ms`. */
export function startOfWeek(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone)
  const monday = new Date(Date.UTC(p.year, p.month - 1, p.day - p.weekday))
  return localMidnight(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate(), timeZone)
}

/** Monday 00:00 of the week after the one beginning at `weekStart`. */
export function nextWeek(weekStart: number, timeZone: string): number {
  // 7.5 days on, then back to that week's Monday: safe across a clock change.
  return startOfWeek(weekStart + 7.5 * 86_400_000, timeZone)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`
}
