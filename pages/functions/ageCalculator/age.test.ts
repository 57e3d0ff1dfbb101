/*
 * Checks the age arithmetic, the life battery and the reading and writing of saved entries against
 * hand-worked values. Time and zone are arguments of the tested functions, so the cases build
 * instants with at() and a fixed-offset zone() and do not depend on the clock or zone of the
 * machine. Most cases are tables placed on either side of a boundary, such as the last minutes
 * before a month is complete.
 */
import { describe, expect, it } from 'vitest'
import {
  addMonths,
  ageCounts,
  ageResult,
  agesText,
  averageMonths,
  isAgeEntry,
  lifeBattery,
  lifespanDays,
  makeEntry,
  parseAgeData,
  parseDateText,
  type TimeZone,
} from './age'
import { civilFromDays, daysFromCivil, type CivilDate } from './lunar'

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** A zone at a fixed offset, or one that moves one hour forward at `shiftAt`. */
function zone(offsetHours: number, shiftAt = Infinity): TimeZone {
  // The offset is in ms: zone(8) gives 28,800,000 at every instant, while a zone with shiftAt
  // gains 3,600,000 from that instant on.
  const offset = (t: number) => (offsetHours + (t >= shiftAt ? 1 : 0)) * HOUR
  return {
    offset,
    midnight(d) {
      const local = daysFromCivil(d) * DAY
      // The instant is first estimated with the base offset, then the offset in force there is
      // subtracted, so a midnight after the shift comes out one hour earlier in UTC.
      return local - offset(local - offsetHours * HOUR)
    },
    dateOf: (t) => civilFromDays(Math.floor((t + offset(t)) / DAY)),
  }
}
const beijing = zone(8)
/**
 * Hours are elapsed time after local midnight and may be fractions: 23.99 is 23:59:24.
 */
const at = (d: CivilDate, hours: number, z: TimeZone = beijing) => z.midnight(d) + hours * HOUR
const d = (year: number, month: number, day: number): CivilDate => ({ year, month, day })

describe('age counts', () => {
  // 12360 days and 12 hours make 12360 × 24 + 12 = 296652 hours. 406 months make 33 whole years,
  // and 12360 / 7 = 1765.7 is cut to 1765 weeks.
  it('counts 1990-05-03 to 2024-03-05 12:00 in every unit', () => {
    const result = ageResult(
      { id: 1, paramBirthday: '1990/5/3', paramNickname: '小明', paramTime: 12, paramExpect: '85' },
      at(d(2024, 3, 5), 12),
      beijing,
    )
    expect(result).toEqual({
      id: 1,
      nickname: '小明',
      years: 33,
      months: 406,
      days: 12360,
      weeks: 1765,
      hours: 296652,
      minutes: 17799120,
      ages: '33.84',
      cMonths: 10,
      cDays: 2,
      progress: '39.81',
      progresColor: 'green',
      yl: '1990-5-3 星期四',
      nl: '庚午年 四月 初九',
      bz: '庚午 辛巳 戊辰 戊午',
      wx: '金火 金火 土土 土火',
    })
  })

  it('is 0 on the birthday itself, with hours and minutes from midnight', () => {
    const c = ageCounts(d(2026, 1, 1), at(d(2026, 1, 1), 13.5), beijing)
    expect(c).toEqual({ years: 0, months: 0, weeks: 0, days: 0, hours: 13, minutes: 810, seconds: 48600 })
    // 48600 seconds are about 0.0018% of 85 years, which rounds to 0.00.
    expect(lifeBattery(c.seconds, 85).progress).toBe('0.00')
  })

  // A month is complete at 00:00 on the birth day, clamped to a shorter month's end. Born on 31
  // January 2000, the first month ends on 29 February, so 23.99 h on the 28th still counts 0.
  it.each([
    // born, now (local date, hour), whole months
    [d(2000, 1, 31), d(2000, 2, 28), 23.99, 0],
    [d(2000, 1, 31), d(2000, 2, 29), 0, 1],
    [d(2000, 1, 31), d(2000, 4, 30), 0, 3],
    [d(2000, 2, 29), d(2001, 2, 28), 0, 12],
    [d(2000, 2, 29), d(2001, 2, 27), 23.99, 11],
    [d(1999, 12, 15), d(2000, 1, 14), 23.99, 0],
    [d(1999, 12, 15), d(2000, 1, 15), 0, 1],
  ])('born %o, at %o %s h: %i months', (born, now, hour, months) => {
    expect(ageCounts(born, at(now, hour), beijing).months).toBe(months)
  })

  it('counts days and weeks in wall-clock time and hours in elapsed time across a clock change', () => {
    const born = d(2024, 3, 1)
    // The clock moves forward on 10 March, between birth and now. Only 335 hours pass, but adding
    // the one-hour offset difference gives 336 wall-clock hours, exactly 14 days.
    const z = zone(0, Date.UTC(2024, 2, 10, 2))
    const c = ageCounts(born, at(d(2024, 3, 15), 0, z), z)
    expect([c.days, c.weeks, c.hours]).toEqual([14, 2, 14 * 24 - 1])
  })

  it('splits minutes into average months and days', () => {
    // An average month has 146097 / 4800 = 30.44 days, so day 30 is still in month 0 and day 31
    // starts month 1. Whole years are dropped, which is why 366 days read 0 and 0.
    const table: Array<[days: number, cMonths: number, cDays: number]> = [
      [0, 0, 0],
      [30, 0, 30],
      [31, 1, 0],
      [365, 11, 30],
      [366, 0, 0],
      [12360, 10, 2],
    ]
    // The extra 1439 minutes are the last minute of the same day and must not change the result.
    for (const [days, cMonths, cDays] of table)
      expect(averageMonths(days * 1440 + 1439), `${days} days`).toEqual({ cMonths, cDays })
  })

  it('rounds the age to two decimals', () => {
    expect(agesText(0)).toBe('0.00')
    expect(agesText(525_949)).toBe('1.00')
    // 33.865 years lies halfway between two hundredths; one minute more or less decides between
    // 33.87 and 33.86.
    expect(agesText(Math.round(525_949.2 * 33.865) + 1)).toBe('33.87')
    expect(agesText(Math.round(525_949.2 * 33.865) - 1)).toBe('33.86')
  })
})

describe('life battery', () => {
  it('gives 85 years 31046 days', () => {
    // 85 × 365.2425 = 31045.6, rounded to 31046.
    expect(lifespanDays(85)).toBe(31046)
    expect(lifespanDays(1)).toBe(365)
  })

  // 1% of 85 years is 26 823 744 seconds.
  it.each([
    [0, '0.00', 'green'],
    [0.125, '0.13', 'green'],
    [60, '60.00', 'green'],
    [60.01, '60.01', 'orange'],
    [89.99, '89.99', 'orange'],
    [90, '90.00', 'red'],
    [123.456, '123.46', 'red'],
  ])('%f%% of 85 years reads %s, %s', (percent, progress, progresColor) => {
    // The colour follows the rounded text, and its limits differ: 60.00 is still green, 90.00 is
    // already red. 0.125% lands on an exact half and rounds up to 0.13.
    expect(lifeBattery(Math.round(percent * 26_823_744), 85)).toEqual({ progress, progresColor })
  })
})

describe('saved entries', () => {
  // Leading zeros are accepted; dashes, a two-digit year and a trailing blank fail the pattern.
  // 2023/2/29 fits the pattern but fails the calendar check.
  it.each([
    ['1990/5/3', d(1990, 5, 3)],
    ['2024/03/05', d(2024, 3, 5)],
    ['2000/2/29', d(2000, 2, 29)],
    ['2023/2/29', null],
    ['1990-5-3', null],
    ['90/5/3', null],
    ['', null],
    ['1990/5/3 ', null],
  ])('reads the date text %j', (text, date) => expect(parseDateText(text)).toEqual(date))

  it('builds an entry from the form', () => {
    // Index 84 is the label "85岁", stored as "85". Hour index 6 is stored as 12, while index 12,
    // the unknown hour, becomes 0 instead of 24.
    const form = { nickname: '阿花', birthday: '1990/5/3', lifespanIndex: 84 }
    expect(makeEntry({ ...form, hourIndex: 6 }, 1_700_000_000_999)).toEqual({
      id: 1_700_000_000,
      paramBirthday: '1990/5/3',
      paramNickname: '阿花',
      paramTime: 12,
      paramExpect: '85',
    })
    expect(makeEntry({ ...form, hourIndex: 12 }, 0).paramTime).toBe(0)
    expect(makeEntry({ ...form, hourIndex: 11, lifespanIndex: 149 }, 0)).toMatchObject({
      paramTime: 22,
      paramExpect: '150',
    })
  })

  // Absent text counts as empty, not damaged. Elements of an array are passed through unchecked;
  // judging them is left to isAgeEntry.
  it.each([
    [null, [], false],
    ['[]', [], false],
    ['[1,{"a":2}]', [1, { a: 2 }], false],
    ['not json', [], true],
    ['[{"id":1', [], true],
    ['{"id":1}', [], true],
    ['"text"', [], true],
  ])('reads the stored text %j', (text, items, damaged) => {
    expect(parseAgeData(text)).toEqual({ items, damaged })
  })

  // The valid baseline: the object rows below each spoil one field of it, so a failing row points
  // at one check.
  const good = { id: 1, paramBirthday: '1990/5/3', paramNickname: 'a', paramTime: 12, paramExpect: '85' }
  it.each([
    [good, true],
    [{ ...good, paramExpect: 85 }, false],
    [{ ...good, paramExpect: '0' }, false],
    [{ ...good, paramExpect: 'abc' }, false],
    [{ ...good, paramBirthday: '1990/13/3' }, false],
    [{ ...good, paramTime: 24 }, false],
    [{ ...good, paramTime: '12' }, false],
    [{ ...good, id: '1' }, false],
    [{ ...good, paramNickname: undefined }, false],
    [null, false],
    ['entry', false],
  ])('shows %j: %s', (entry, ok) => expect(isAgeEntry(entry)).toBe(ok))

  it('adds whole months, clamping the day', () => {
    expect(addMonths(d(2000, 1, 31), 1)).toEqual(d(2000, 2, 29))
    expect(addMonths(d(2001, 1, 31), 1)).toEqual(d(2001, 2, 28))
    // Crossing a year: 2000 × 12 + 11 + 3 = 24014 months, which is year 2001 with 2 left over, so
    // March.
    expect(addMonths(d(2000, 12, 31), 3)).toEqual(d(2001, 3, 31))
    expect(addMonths(d(2000, 3, 31), -1)).toEqual(d(2000, 2, 29))
  })
})
