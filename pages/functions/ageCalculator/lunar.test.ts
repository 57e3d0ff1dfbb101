/*
 * Checks the lunar calendar from two sides: against its own stored table, then against sources
 * that do not share that table. The first group confirms that the month codes, the block day
 * counts and the ends of the range agree with each other. The middle group pins complete readings
 * and the days where months change. The last group compares results with known Spring Festival
 * dates, the runtime's ICU calendar, the Julian day count and the traditional rule for month
 * stems. Dates are written as text and pass through one small parser.
 */
import { describe, expect, it } from 'vitest'
import {
  BLOCK_ENDS,
  CODE_DAYS,
  MONTH_CODES,
  OUT_OF_TABLE_NL,
  birthdayReading,
  dayPillar,
  daysFrom1901,
  lunarOfDay,
  monthName,
  monthPillar,
  pillarText,
  toLunar,
  weekday,
  yearPillar,
  type CivilDate,
} from './lunar'

/**
 * Does no validation, so an impossible date such as 2023-02-30 reaches the code under test
 * unchanged.
 */
const date = (text: string): CivilDate => {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number]
  return { year, month, day }
}
/**
 * The hour is fixed at 0 because the lunar text does not depend on it.
 */
const nl = (text: string) => birthdayReading(date(text), 0).nl
const DAY = 86_400_000

describe('month table', () => {
  it('has 120 codes per block whose days add up to each block count', () => {
    expect(MONTH_CODES).toHaveLength(1800)
    expect(MONTH_CODES.every((c) => c >= 0 && c <= 5)).toBe(true)
    // Block ends are running totals, so a block's own length is the difference from the previous
    // end: block 1 must hold 7294 − 3632 = 3662 days. Block 0 has no predecessor and subtracts 0.
    BLOCK_ENDS.forEach((end, b) => {
      const days = MONTH_CODES.slice(b * 120, b * 120 + 120).reduce((s, c) => s + CODE_DAYS[c as 0], 0)
      expect(days, `block ${b}`).toBe(end - (BLOCK_ENDS[b - 1] ?? 0))
    })
  })

  it.each([
    [1984, 10],
    [2023, 2],
    [2033, 11],
  ])('lunar %i month %i is long, followed by a short leap month', (year, month) => {
    // Lunar 1984 month 10 sits at index 83 × 12 + 9 = 1005. Code 4 means 30 days followed by a
    // leap month of 29.
    expect(MONTH_CODES[(year - 1901) * 12 + month - 1]).toBe(4)
  })

  it('reaches from 1900-12-22 to 2051-02-10 and no further', () => {
    expect(toLunar(date('1900-12-22'))).toMatchObject({ year: 1900, month: 11, day: 1, leap: false })
    expect(toLunar(date('1900-12-21'))).toBeNull()
    expect(toLunar(date('2051-02-10'))).toMatchObject({ year: 2050, month: 12, day: 29 })
    expect(toLunar(date('2051-02-11'))).toBeNull()
    // Without the validity check, the day arithmetic would roll this over to 2 March and return a
    // lunar date.
    expect(toLunar(date('2023-02-30'))).toBeNull()
  })
})

describe('birthday reading', () => {
  it.each([
    ['1990-05-03', 12, '1990-5-3 星期四', '庚午年 四月 初九', '庚午 辛巳 戊辰 戊午', '金火 金火 土土 土火'],
    ['2021-01-15', 0, '2021-1-15 星期五', '庚子年 十二月 初三', '庚子 己丑 癸亥 壬子', '金水 土土 水水 水水'],
    ['1901-02-19', 0, '1901-2-19 星期二', '辛丑年 正月 初一', '辛丑 庚寅 戊辰 壬子', '金土 金木 土土 水水'],
    ['1901-01-01', 0, '1901-1-1 星期二', '庚子年 十一月 十一', '庚子 戊子 己卯 甲子', '金水 土水 土木 木水'],
    ['2024-02-11', 22, '2024-2-11 星期日', '甲辰年 正月 初二', '甲辰 丙寅 乙巳 丁亥', '木土 火木 木火 火水'],
  ])('%s at hour %i', (day, hour, yl, nl, bz, wx) => {
    expect(birthdayReading(date(day), hour)).toEqual({ yl, nl, bz, wx })
  })

  it.each([
    ['2023-03-21', '癸卯年 二月 三十'],
    ['2023-03-22', '癸卯年 闰二月 初一'],
    ['2023-04-19', '癸卯年 闰二月 廿九'],
    ['2023-04-20', '癸卯年 三月 初一'],
    ['1911-01-29', '庚戌年 十二月 廿九'],
    ['1901-01-20', '庚子年 十二月 初一'],
    ['1901-01-19', '庚子年 十一月 廿九'],
    ['1900-12-22', '庚子年 十一月 初一'],
    ['2033-12-22', '癸丑年 闰十一月 初一'],
    ['2051-02-10', '庚午年 十二月 廿九'],
  ])('%s is %s', (day, text) => expect(nl(day)).toBe(text))

  it('keeps the date as written and the day and hour pillars outside the table', () => {
    expect(birthdayReading(date('1990-05-03'), 12, '1990-05-03').yl).toBe('1990-05-03 星期四')
    // Year and month pillars need a lunar month number, which this date lacks; day and hour
    // pillars come from the day count and the hour alone.
    expect(birthdayReading(date('1900-01-31'), 12)).toEqual({
      yl: '1900-1-31 星期三',
      nl: OUT_OF_TABLE_NL,
      bz: '-- -- 甲辰 庚午',
      wx: '-- -- 木土 金火',
    })
    expect(birthdayReading(date('2051-02-11'), 0).nl).toBe(OUT_OF_TABLE_NL)
  })
})

describe('against independent references', () => {
  it.each([
    '1912-02-18',
    '1949-01-29',
    '1950-02-17',
    '1954-02-03',
    '1976-01-31',
    '1984-02-02',
    '1990-01-27',
    '2000-02-05',
    '2008-02-07',
    '2020-01-25',
    '2021-02-12',
    '2024-02-10',
    '2025-01-29',
    '2026-02-17',
    '2027-02-06',
    '2030-02-03',
    '2050-01-23',
  ])(
    'Spring Festival %s is the first of the first month, the day before is the last of the old year',
    (day) => {
      expect(toLunar(date(day))).toMatchObject({
        year: Number(day.slice(0, 4)),
        month: 1,
        day: 1,
        leap: false,
      })
      // The old year's last month may have 29 or 30 days, so either is accepted for the eve.
      const eve = lunarOfDay(daysFrom1901(date(day)) - 1)!
      expect([eve.year, eve.month, eve.day >= 29]).toEqual([Number(day.slice(0, 4)) - 1, 12, true])
    },
  )

  it.each([
    ['2008-08-08', '戊子年 七月 初八'],
    ['2024-09-17', '甲辰年 八月 十五'],
    ['1949-10-01', '己丑年 八月 初十'],
    ['2020-05-23', '庚子年 闰四月 初一'],
  ])('%s is %s', (day, text) => expect(nl(day)).toBe(text))

  // The runtime's ICU computes the Chinese calendar astronomically. It parts from the almanac where a new moon
  // falls within minutes of midnight, and in 1917 and 1922, before the calendar moved to 120°E; in those
  // months the table keeps the published almanac (several are confirmed by the Spring Festivals above).
  const icuDiffers: Array<[from: string, to: string]> = [
    ['1917-03-23', '1917-05-21'],
    ['1922-06-25', '1922-08-23'],
    ['1954-02-03', '1954-03-05'],
    ['1955-02-22', '1955-03-24'],
    ['1987-07-26', '1987-09-23'],
    ['1999-01-17', '1999-02-16'],
    ['2012-08-17', '2012-09-16'],
    ['2018-11-07', '2018-12-07'],
    ['2027-02-06', '2027-03-08'],
    ['2030-02-02', '2030-03-04'],
    ['2038-11-26', '2038-12-26'],
  ]

  it("agrees with ICU's Chinese calendar on every other day from 1900-12-22 to 2051-02-10", () => {
    const icu = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      timeZone: 'UTC',
    })
    // Intl can fall back to another calendar when the requested one is unavailable; failing here
    // makes that cause plain.
    expect(icu.resolvedOptions().calendar).toBe('chinese')
    // UTC midnights keep the steps exactly one day long, with no daylight saving shifts.
    const ms = (d: string) => Date.parse(`${d}T00:00:00Z`)
    const skipped = icuDiffers.map(([a, b]) => [ms(a), ms(b)] as const)
    const wrong: string[] = []
    let compared = 0
    for (let t = ms('1900-12-22'); t <= ms('2051-02-10'); t += DAY) {
      // Ranges are half-open: the end date is compared again.
      if (skipped.some(([a, b]) => t >= a && t < b)) continue
      const parts = icu.formatToParts(new Date(t))
      const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
      // ICU has special names for months 11 and 12; they are rewritten to the numbered form that
      // monthName gives.
      const theirs = `${part('yearName')} ${part('month').replace('腊月', '十二月').replace('冬月', '十一月')} ${part('day')}`
      const d = new Date(t)
      const l = toLunar({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() })!
      const ours = `${pillarText(yearPillar(l.serial))} ${monthName(l)}月 ${l.day}`
      compared++
      // push returns the new length, so the loop stops at the 21st mismatch and the failure report
      // stays short.
      if (ours !== theirs && wrong.push(`${d.toISOString().slice(0, 10)}: ${ours} / ${theirs}`) > 20) break
    }
    expect(wrong).toEqual([])
    // Guards against passing on too few days: the range has 54,838 days and the exclusions remove
    // 417.
    expect(compared).toBeGreaterThan(54_000)
  })

  it('gives every day from 1901 to 2050 the day pillar of the Julian day count and the weekday of the calendar', () => {
    const wrong: string[] = []
    for (let t = Date.UTC(1901, 0, 1); t <= Date.UTC(2050, 11, 31); t += DAY) {
      const d = new Date(t)
      const r = daysFrom1901({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() })
      // Julian day number + 49, mod 60, counts the cycle from 甲子 = 0.
      const cycle = (Math.floor(t / DAY) + 2_440_588 + 49) % 60
      const p = dayPillar(r)
      // One 60-day count yields both parts, since 10 and 12 divide 60.
      if (p.stem !== cycle % 10 || p.branch !== cycle % 12 || weekday(r) !== d.getUTCDay())
        wrong.push(d.toISOString().slice(0, 10))
    }
    expect(wrong).toEqual([])
    // These two days lie 18,360 days apart, exactly 306 cycles, so both must be 甲子.
    expect(pillarText(dayPillar(daysFrom1901(date('1949-10-01'))))).toBe('甲子')
    expect(pillarText(dayPillar(daysFrom1901(date('2000-01-07'))))).toBe('甲子')
  })

  it('names each month by the rule of the year stem (甲己之年丙作首)', () => {
    for (let serial = 1; serial <= 1800; serial++) {
      const yearStem = yearPillar(serial).stem
      const month = ((serial - 1) % 12) + 1
      // Lunar 1901 has stem 辛 (7): (7 % 5) × 2 + 2 = 6, so its first month takes 庚.
      const first = ((yearStem % 5) * 2 + 2) % 10
      expect(monthPillar(serial)).toEqual({ stem: (first + month - 1) % 10, branch: (month + 1) % 12 })
    }
  })
})
