// Ages, life battery and the saved entries of the age calculator. Pure: the current time and the time zone
// are passed in.
import { birthdayReading, daysInMonth, isValidDate, type CivilDate } from './lunar'

/** The phone's calendar: local midnights, UTC offsets and local dates. */
export interface TimeZone {
  /** The instant of 00:00 local time on the date (ms since 1970-01-01 UTC). */
  midnight(d: CivilDate): number
  /** Local time minus UTC at the instant, in ms. */
  offset(instant: number): number
  /** The local date at the instant. */
  dateOf(instant: number): CivilDate
}

/** The zone the runtime's Date works in, which on a phone is the phone's own. */
export const systemZone: TimeZone = {
  midnight: (d) => new Date(d.year, d.month - 1, d.day).getTime(),
  offset: (t) => -new Date(t).getTimezoneOffset() * 60_000,
  dateOf(t) {
    const d = new Date(t)
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
  },
}

/** "1990/5/3" → 1990-05-03; null for anything else or a day that does not exist. */
export function parseDateText(text: string): CivilDate | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text)
  if (!m) return null
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
  return isValidDate(d) ? d : null
}

/** Year, month and day without leading zeros, joined by "/". */
export const formatDateText = (d: CivilDate) => `${d.year}/${d.month}/${d.day}`

export const DOUBLE_HOURS = [
  '子时(23:00 - 1:00)',
  '丑时(1:00 - 3:00)',
  '寅时(3:00 - 5:00)',
  '卯时(5:00 - 7:00)',
  '辰时(7:00 - 9:00)',
  '巳时(9:00 - 11:00)',
  '午时(11:00 - 13:00)',
  '未时(13:00 - 15:00)',
  '申时(15:00 - 17:00)',
  '酉时(17:00 - 19:00)',
  '戌时(19:00 - 21:00)',
  '亥时(21:00 - 23:00)',
  '未知',
] as const
export const UNKNOWN_HOUR = 12
export const DEFAULT_HOUR_INDEX = 6

export const LIFESPANS: readonly string[] = Array.from({ length: 150 }, (_, i) => `${i + 1}岁`)
export const DEFAULT_LIFESPAN_INDEX = 84

/** The birth hour stored for a double-hour choice; "未知" counts as 0. */
export const hourOfChoice = (index: number) => (index === UNKNOWN_HOUR ? 0 : 2 * index)

/** One saved person, as stored under AGE_DATA. */
export interface AgeEntry {
  id: number
  paramBirthday: string
  paramNickname: string
  paramTime: number
  paramExpect: string
}

export function makeEntry(
  form: { nickname: string; birthday: string; hourIndex: number; lifespanIndex: number },
  now: number,
): AgeEntry {
  return {
    id: Math.floor(now / 1000),
    paramBirthday: form.birthday,
    paramNickname: form.nickname,
    paramTime: hourOfChoice(form.hourIndex),
    paramExpect: (LIFESPANS[form.lifespanIndex] ?? LIFESPANS[DEFAULT_LIFESPAN_INDEX]!).replace('岁', ''),
  }
}

/** An entry the page can show: the right fields, a real date, an hour of the day, a lifespan of a year or more. */
export function isAgeEntry(v: unknown): v is AgeEntry {
  if (typeof v !== 'object' || v === null) return false
  const e = v as Record<string, unknown>
  return (
    typeof e.id === 'number' &&
    Number.isFinite(e.id) &&
    typeof e.paramBirthday === 'string' &&
    parseDateText(e.paramBirthday) !== null &&
    typeof e.paramNickname === 'string' &&
    Number.isInteger(e.paramTime) &&
    (e.paramTime as number) >= 0 &&
    (e.paramTime as number) <= 23 &&
    typeof e.paramExpect === 'string' &&
    expectYears(e.paramExpect) !== null
  )
}

function expectYears(text: string): number | null {
  const n = /^\s*\d+(\.\d+)?\s*$/.test(text) ? Number(text) : NaN
  // Under a year would make a lifespan of no days.
  return Number.isFinite(n) && n >= 1 ? n : null
}

/** The stored text read back: the whole array (shown or not) and whether it could not be read at all. */
export interface StoredAgeData {
  items: unknown[]
  damaged: boolean
}

export function parseAgeData(text: string | null): StoredAgeData {
  if (text === null) return { items: [], damaged: false }
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? { items: v, damaged: false } : { items: [], damaged: true }
  } catch {
    return { items: [], damaged: true }
  }
}

/** Whole years, months, weeks, days, hours and minutes lived, from 00:00 on the birth date to now. */
export interface AgeCounts {
  years: number
  months: number
  weeks: number
  days: number
  hours: number
  minutes: number
  seconds: number
}

/** The date a whole number of months later, the day clamped to the end of a shorter month. */
export function addMonths(d: CivilDate, months: number): CivilDate {
  const total = d.year * 12 + (d.month - 1) + months
  const year = Math.floor(total / 12)
  const month = total - year * 12 + 1
  return { year, month, day: Math.min(d.day, daysInMonth(year, month)) }
}

export function ageCounts(birth: CivilDate, now: number, zone: TimeZone): AgeCounts {
  const start = zone.midnight(birth)
  const elapsed = now - start
  const wall = elapsed + zone.offset(now) - zone.offset(start)
  const today = zone.dateOf(now)
  let months = (today.year - birth.year) * 12 + (today.month - birth.month)
  while (zone.midnight(addMonths(birth, months)) > now) months--
  while (zone.midnight(addMonths(birth, months + 1)) <= now) months++
  return {
    years: Math.trunc(months / 12),
    months,
    weeks: Math.floor(wall / 604_800_000),
    days: Math.floor(wall / 86_400_000),
    hours: Math.floor(elapsed / 3_600_000),
    minutes: Math.floor(elapsed / 60_000),
    seconds: Math.floor(elapsed / 1000),
  }
}

/** n / d rounded to two decimals, halves up, in exact integer arithmetic (n, d whole, d > 0). */
function hundredths(n: number, d: number): string {
  const h = Math.floor((2 * n * 100 + d) / (2 * d))
  const sign = h < 0 ? '-' : ''
  const abs = Math.abs(h)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Age in years of 365.2425 days, from whole minutes: 525 949.2 minutes a year. */
export const agesText = (minutes: number) => hundredths(minutes * 10, 5_259_492)

/** The lived days beyond whole average months (146 097 days make 4 800 months). */
export function averageMonths(minutes: number): { cMonths: number; cDays: number } {
  const p = Math.floor(minutes / 1440)
  const q = Math.floor((p * 4800) / 146_097)
  return { cMonths: ((q % 12) + 12) % 12, cDays: p - Math.ceil((q * 146_097) / 4800) }
}

/** Whole days of a lifespan in years of 365.2425 days (85 → 31046). */
export const lifespanDays = (years: number) => Math.round(years * 365.2425)

export type BatteryColour = 'green' | 'orange' | 'red'

/** The share of the expected lifespan already lived, as a percentage with two decimals, and its colour. */
export function lifeBattery(
  seconds: number,
  years: number,
): { progress: string; progresColor: BatteryColour } {
  const progress = hundredths(seconds * 100, lifespanDays(years) * 86_400)
  const p = Number(progress)
  // 90.00 itself sits between the bands; it counts as red.
  const progresColor = p >= 90 ? 'red' : p > 60 ? 'orange' : 'green'
  return { progress, progresColor }
}

/** Everything one result view or list row shows for an entry. */
export interface AgeResult {
  id: number
  nickname: string
  years: number
  months: number
  days: number
  weeks: number
  hours: number
  minutes: number
  ages: string
  cMonths: number
  cDays: number
  progress: string
  progresColor: BatteryColour
  yl: string
  nl: string
  bz: string
  wx: string
}

/** The result of a valid entry at the given time. */
export function ageResult(entry: AgeEntry, now: number, zone: TimeZone): AgeResult {
  const birth = parseDateText(entry.paramBirthday)!
  const c = ageCounts(birth, now, zone)
  return {
    id: entry.id,
    nickname: entry.paramNickname,
    years: c.years,
    months: c.months,
    days: c.days,
    weeks: c.weeks,
    hours: c.hours,
    minutes: c.minutes,
    ages: agesText(c.minutes),
    ...averageMonths(c.minutes),
    ...lifeBattery(c.seconds, expectYears(entry.paramExpect)!),
    ...birthdayReading(birth, entry.paramTime, entry.paramBirthday.split('/').join('-')),
  }
}
