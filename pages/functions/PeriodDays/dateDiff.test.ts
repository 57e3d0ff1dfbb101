/*
 * Checks the day arithmetic without a page: differences and their text, which texts parse as days,
 * stepping back by years, and today's date in a given time zone. The last group changes the
 * process's TZ variable, so it is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { localDay, parseDay } from '../../shared/days'
import { daysBetween, differenceText, yearsBefore } from './dateDiff'

describe('day difference', () => {
  // January and February give 31 + 29 = 60 days in 2024 but 59 in 2023. The century from March
  // 1900 holds 25 leap days: 36500 + 25 = 36525.
  it.each([
    ['2024-05-01', '2024-05-01', 0],
    ['2024-01-01', '2024-03-01', 60],
    ['2023-01-01', '2023-03-01', 59],
    ['2024-03-01', '2024-01-01', 60],
    ['2023-12-31', '2024-01-01', 1],
    ['1900-03-01', '2000-03-01', 36525],
    // Summer-time changes in the US (10 Mar, 3 Nov) and Europe (31 Mar, 27 Oct) count as whole days.
    ['2024-03-09', '2024-11-04', 240],
    ['2024-03-30', '2024-04-01', 2],
    ['2024-10-27', '2024-10-26', 1],
    ['0050-01-01', '0050-01-02', 1],
  ])('%s to %s is %i days', (a, b, n) => {
    expect(daysBetween(parseDay(a)!, parseDay(b)!)).toBe(n)
    expect(daysBetween(parseDay(b)!, parseDay(a)!)).toBe(n)
  })

  it('writes the dates in the order they were chosen', () => {
    expect(differenceText('2024-05-01', '2024-05-01')).toBe('2024-05-01与2024-05-01相距0天')
    expect(differenceText('2024-03-01', '2024-01-01')).toBe('2024-03-01与2024-01-01相距60天')
    expect(differenceText('2024-02-30', '2024-01-01')).toBe('')
  })
})

describe('day texts', () => {
  it.each([
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2024-1-01',
    '24-01-01',
    '',
    '2024-01-01x',
  ])('%j is not a day', (text) => expect(parseDay(text)).toBeNull())

  // 2160 minus 60 is 2100, a century year not divisible by 400, so its February ends on the 28th.
  it.each([
    ['2024-02-29', 60, '1964-02-29'],
    ['2160-02-29', 60, '2100-02-28'],
    ['2026-12-23', 60, '1966-12-23'],
  ])('%s minus %i years is %s', (from, years, to) => {
    const d = yearsBefore(parseDay(from)!, years)
    expect(d).toEqual(parseDay(to))
  })

  const zone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it("takes today from the phone's own time zone", () => {
    const moment = Date.UTC(2024, 2, 10, 3, 30) // 10 March 03:30 UTC
    process.env.TZ = 'America/New_York'
    // New York is five hours behind UTC at this moment, so its clock shows 22:30 on the 9th;
    // Shanghai, eight ahead, shows 11:30 on the 10th.
    expect(localDay(moment)).toEqual({ year: 2024, month: 3, day: 9 })
    process.env.TZ = 'Asia/Shanghai'
    expect(localDay(moment)).toEqual({ year: 2024, month: 3, day: 10 })
  })
})
