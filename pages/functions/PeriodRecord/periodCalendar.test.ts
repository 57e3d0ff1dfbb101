import { describe, expect, it } from 'vitest'
import {
  CAME,
  MonthCalendar,
  WENT,
  monthGrid,
  monthLabel,
  monthsOnOffer,
  tagOn,
  tapKind,
} from './periodCalendar'

describe('months on offer', () => {
  it('runs from December to November of the next year', () => {
    const months = monthsOnOffer('2026-12-23', 12)
    expect(months).toHaveLength(12)
    expect(months[0]).toBe('2026-12-01')
    expect(months[1]).toBe('2027-01-01')
    expect(months[11]).toBe('2027-11-01')
    expect(months.map(monthLabel).slice(0, 3)).toEqual(['2026年12月', '2027年1月', '2月'])
  })

  it('stays in one year from January', () => {
    expect(monthsOnOffer('2027-01-31', 12).at(-1)).toBe('2027-12-01')
  })
})

describe('month grid', () => {
  it.each([
    ['2026-02-01', 0, 28],
    ['2025-11-01', 6, 30],
    ['2024-02-01', 4, 29],
    ['2023-02-01', 3, 28],
    ['2026-12-01', 2, 31],
  ])('%s: %i blank cells, %i days', (first, blanks, days) => {
    const grid = monthGrid(first, [])
    expect(grid.blanks).toBe(blanks)
    expect(grid.days).toHaveLength(days)
    expect(grid.days.at(-1)!.date.slice(0, 7)).toBe(first.slice(0, 7))
  })

  it('tags a day with its record, the last one when there are several', () => {
    const records = [
      { date: '2024-02-29', tag: CAME },
      { date: '2024-03-01', tag: CAME },
      { date: '2024-03-01', tag: WENT },
    ]
    expect(tagOn(records, '2024-03-01')).toBe(WENT)
    expect(tagOn(records, '2024-03-02')).toBe(0)
    const feb = monthGrid('2024-02-01', records).days
    expect(feb.filter((d) => d.tag)).toEqual([{ date: '2024-02-29', tag: CAME }])
  })
})

describe('tap on a day', () => {
  it.each([
    ['2026-12-01', CAME, 'marked'],
    ['2027-01-05', WENT, 'marked'],
    ['2026-12-23', '', 'unmarked'],
    ['2026-11-30', '', 'unmarked'],
    ['2026-12-24', '', 'future'],
    ['2027-01-01', '', 'future'],
  ])('%s tagged %j is %s', (date, tag, kind) => expect(tapKind(date, tag, '2026-12-23')).toBe(kind))
})

describe('month calendar', () => {
  it('makes today active when it has a record, and leaves a chosen day alone', () => {
    const cal = new MonthCalendar('2026-12-23', 12)
    cal.redraw([], '2026-12-23')
    expect(cal.active).toBeNull()
    cal.redraw([{ date: '2026-12-23', tag: CAME }], '2026-12-23')
    expect(cal.active).toEqual({ date: '2026-12-23', tag: CAME })
    expect(cal.tap('2026-12-05')).toEqual({ date: '2026-12-05', tag: '' })
    cal.redraw([{ date: '2026-12-05', tag: WENT }], '2026-12-23')
    expect(cal.active).toEqual({ date: '2026-12-05', tag: WENT })
  })

  it('shows the tapped month and reports tags of days in later months', () => {
    const cal = new MonthCalendar('2026-12-23', 12)
    cal.redraw([{ date: '2027-01-02', tag: WENT }], '2026-12-23')
    cal.showMonth(1)
    cal.showMonth(12)
    expect(cal.monthIndex).toBe(1)
    expect(cal.grid.blanks).toBe(5)
    expect(cal.grid.days[1]).toEqual({ date: '2027-01-02', tag: WENT })
    expect(cal.tap('2027-01-02')).toEqual({ date: '2027-01-02', tag: WENT })
  })
})
