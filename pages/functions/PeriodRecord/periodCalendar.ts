import { dayText, daysInMonth, parseDay } from '../../shared/days'

export const CAME = '姨妈来了'
export const WENT = '姨妈走了'
export const TAGS = [CAME, WENT] as const

/** What the calendar needs of a record. */
export interface DateTag {
  date: string
  tag: string
}

export interface CalendarDay {
  date: string
  /** The day's tag, 0 when the day has no record. */
  tag: string | 0
}

export interface MonthGrid {
  /** Empty cells before day 1: the weekday of day 1, Sunday 0. */
  blanks: number
  days: CalendarDay[]
}

/** The tag of the day's record, the last one if several; 0 when none. */
export function tagOn(records: readonly DateTag[], date: string): string | 0 {
  let tag: string | 0 = 0
  for (const r of records) if (r.date === date) tag = r.tag || 0
  return tag
}

/** The first day of each month on offer: today's month and the months after it. */
export function monthsOnOffer(today: string, howMany: number): string[] {
  const start = parseDay(today)
  if (!start) return []
  const months: string[] = []
  for (let i = 0; i < howMany; i++) {
    const index = start.month - 1 + i
    months.push(dayText({ year: start.year + Math.floor(index / 12), month: (index % 12) + 1, day: 1 }))
  }
  return months
}

/** The day texts that bound a month: from its first day, until (not including) the next month's first day. */
export function monthRange(dayInMonth: string): { from: string; until: string } {
  const d = parseDay(dayInMonth)
  if (!d) return { from: dayInMonth, until: dayInMonth }
  const next = d.month === 12 ? { year: d.year + 1, month: 1 } : { year: d.year, month: d.month + 1 }
  return { from: dayText({ year: d.year, month: d.month, day: 1 }), until: dayText({ ...next, day: 1 }) }
}

/** The cells of one month, from the first day's text. */
export function monthGrid(firstDay: string, records: readonly DateTag[]): MonthGrid {
  const first = parseDay(firstDay)
  if (!first) return { blanks: 0, days: [] }
  const { year, month } = first
  const anchor = new Date(0)
  anchor.setUTCFullYear(year, month - 1, 1)
  const days: CalendarDay[] = []
  for (let day = 1; day <= daysInMonth(year, month); day++) {
    const date = dayText({ year, month, day })
    days.push({ date, tag: tagOn(records, date) })
  }
  return { blanks: anchor.getUTCDay(), days }
}

/** "2026年12月" for the first tab and each January, "3月" otherwise. */
export function monthLabel(firstDay: string, index: number): string {
  const d = parseDay(firstDay)
  if (!d) return ''
  return index === 0 || d.month === 1 ? `${d.year}年${d.month}月` : `${d.month}月`
}

/** What a tap on a day leads to. */
export type TapKind = 'marked' | 'future' | 'unmarked'

export function tapKind(date: string, tag: string, today: string): TapKind {
  if (tag) return 'marked'
  // Day texts of four-digit years sort as the days do.
  return date > today ? 'future' : 'unmarked'
}

/** The month calendar's own state: which month is on show and which day is active. */
export class MonthCalendar {
  readonly months: string[]
  monthIndex = 0
  active: DateTag | null = null
  private records: readonly DateTag[] = []

  constructor(today: string, howManyMonth: number) {
    this.months = monthsOnOffer(today, howManyMonth)
  }

  get grid(): MonthGrid {
    const first = this.months[this.monthIndex]
    return first ? monthGrid(first, this.records) : { blanks: 0, days: [] }
  }

  showMonth(index: number): void {
    if (index >= 0 && index < this.months.length) this.monthIndex = index
  }

  /** New records: while no day is active, the default day becomes active if it has a record. */
  redraw(records: readonly DateTag[], defaultSelect: string): void {
    this.records = records
    if (this.active) {
      this.active = { date: this.active.date, tag: tagOn(records, this.active.date) || '' }
      return
    }
    const tag = tagOn(records, defaultSelect)
    if (tag) this.active = { date: defaultSelect, tag }
  }

  /** A tap on a day: it becomes active; the result is what the calendar reports. */
  tap(date: string): DateTag {
    const tag = tagOn(this.records, date) || ''
    this.active = { date, tag }
    return { date, tag }
  }
}
