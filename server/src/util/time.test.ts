/*
 * Checks the calendar helpers against instants written with explicit offsets, so the expected
 * values hold whatever zone the machine runs in.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, nextWeek, startOfDay, startOfWeek } from './time.js'

const sh = 'Asia/Shanghai'
const at = (s: string) => Date.parse(s)

describe('calendar in a fixed zone', () => {
  it.each([
    ['2025-03-05T10:00:00+08:00', '2025-03-03T00:00:00+08:00'],
    ['2025-03-09T23:59:59+08:00', '2025-03-03T00:00:00+08:00'],
    ['2025-03-10T00:00:00+08:00', '2025-03-10T00:00:00+08:00'],
    // Sunday 20:00 UTC is already Monday in Shanghai.
    ['2025-03-09T20:00:00Z', '2025-03-10T00:00:00+08:00'],
    ['2025-01-01T08:00:00+08:00', '2024-12-30T00:00:00+08:00'],
  ])('week of %s starts %s', (t, monday) => {
    // The last row crosses a year: 1 January 2025 is a Wednesday (weekday 2), so the day becomes 1
    // - 2 = -1, which Date.UTC carries back to 30 December 2024.
    expect(startOfWeek(at(t), sh)).toBe(at(monday))
  })

  it('steps weeks and days, across a clock change too', () => {
    expect(nextWeek(at('2025-03-03T00:00:00+08:00'), sh)).toBe(at('2025-03-10T00:00:00+08:00'))
    expect(startOfDay(at('2025-03-05T00:30:00+08:00'), sh)).toBe(at('2025-03-05T00:00:00+08:00'))
    // Berlin moves to summer time on Sunday 2025-03-30.
    const berlinMonday = startOfWeek(at('2025-03-30T12:00:00+02:00'), 'Europe/Berlin')
    expect(berlinMonday).toBe(at('2025-03-24T00:00:00+01:00'))
    // This week has only 167 hours, so seven fixed days would end at Monday 01:00. The helper's
    // 7.5 days reach Monday 13:00, then go back to midnight.
    expect(nextWeek(berlinMonday, 'Europe/Berlin')).toBe(at('2025-03-31T00:00:00+02:00'))
  })

  it('formats in the zone', () => {
    expect(formatDateTime(at('2025-03-09T20:01:02Z'), sh)).toBe('2025-03-10 04:01:02')
  })
})
