// Chinese lunar calendar from lunar 1901 to lunar 2050, with the stems and branches of year, month, day and
// double-hour and their five elements. Pure: civil dates in, texts out; no clock, no time zone.

/** A civil (Gregorian) date: month 1–12, day 1–31. */
export interface CivilDate {
  year: number
  month: number
  day: number
}

export const STEMS = ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸'] as const
export const BRANCHES = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'] as const
export const ELEMENTS = ['木', '火', '土', '金', '水'] as const
const STEM_ELEMENT = [0, 0, 1, 1, 2, 2, 3, 3, 4, 4] as const
const BRANCH_ELEMENT = [4, 2, 0, 0, 2, 1, 1, 2, 3, 3, 2, 4] as const
// Weekdays, lunar months and lunar days all draw on this one list.
export const NUMERALS: readonly string[] = (
  '一 二 三 四 五 六 七 八 九 十 十一 十二 十三 十四 十五 十六 十七 十八 十九 二十 ' +
  '廿一 廿二 廿三 廿四 廿五 廿六 廿七 廿八 廿九 三十'
).split(' ')

/**
 * Month codes, ten lunar years per block, twelve numbered months per year. A code gives the days of the
 * numbered month together with the leap month that follows it, if any:
 * 0 = 29, 1 = 30, 2 = 29 + 29, 3 = 29 + 30, 4 = 30 + 29, 5 = 30 + 30.
 */
export const MONTH_BLOCKS: readonly string[] = [
  '010010101110 101001010111 010121001101 110100100110 110110010101 011301010101 010101101010 100110101101 040101011101 010010101110',
  '101004011011 101001001101 110100100101 110130100101 101101010100 110101101010 121011011010 100101011011 010010310111 010010010111',
  '101001001011 101121001011 011010100101 011011010100 101310110101 001010110110 100101010111 040100101111 010010010111 011004010110',
  '110101001010 111010100101 011050101001 010110101101 001010110110 103001101110 100100101110 110010301101 110010010101 110101001010',
  '110113001010 101101010101 010101101010 101301011011 001001011101 100100101101 140100101011 101010010101 101101210101 011011001010',
  '101101010101 010130110101 010011011010 101001011011 013001010111 010100101011 101010041010 111010010101 011010101010 101014101010',
  '101010110101 010010110110 101210101110 101001010111 010100100110 114100100110 110110010101 010110410101 010101101010 100101101101',
  '010041011101 010010101101 101001001101 110401001101 110100100101 110101040101 101101010100 101101101010 100105011010 100101011011',
  '010010011011 101210010111 101001001011 101100100411 011010100101 011011010100 101014110100 101010110110 100101010111 010040101111',
  '010010010111 011001001011 014101001010 111010100101 011010140101 010110101100 101010110110 100121101101 100100101110 110010010110',
  '110410010101 110101001010 110110100101 041101010101 010101101010 101010411011 001001011101 100100101101 110040101011 101010010101',
  '101101001010 101410101010 101011010101 010101014101 010010111010 101001011011 010103010111 010100101011 101010010011 011410010101',
  '011010101010 101011010101 040110110101 010010110110 101004101110 101001001110 110100100110 111040100110 110101010011 010110101010',
  '014101101010 100101101101 010010101141 010010101101 101001001101 110103001011 110100100101 110101010100 110141010100 101101011010',
  '010101101101 040101011011 010010011011 101001210111 101001001011 101010100101 101130100101 011011010010 101011011010 013010110110',
]

/** Days from 1901-02-19 to the end of each block. */
export const BLOCK_ENDS: readonly number[] = [
  3632, 7294, 10955, 14587, 18249, 21911, 25544, 29206, 32868, 36499, 40161, 43823, 47455, 51117, 54779,
]

export const CODE_DAYS = [29, 30, 58, 59, 59, 60] as const

/** Every month code of the table in order, 1800 of them. */
export const MONTH_CODES: readonly number[] = MONTH_BLOCKS.flatMap((b) =>
  [...b.replace(/ /g, '')].map(Number),
)

// First day (days after 1901-02-19) of each code's span, within its block, counted from the previous block's
// end, so the block counts stay the authority for where each block begins.
const SPAN_STARTS = Int32Array.from(MONTH_CODES, (_, i) => {
  const block = Math.floor(i / 120)
  let start = block === 0 ? 0 : BLOCK_ENDS[block - 1]!
  for (let j = block * 120; j < i; j++) start += CODE_DAYS[MONTH_CODES[j] as 0]
  return start
})

/** Last day the table reaches, in days after 1901-02-19 (2051-02-10). */
export const LAST_TABLE_DAY = BLOCK_ENDS[BLOCK_ENDS.length - 1]! - 1
/** First day with a lunar date: 1900-12-22, the first of the 11th month of lunar 1900. */
export const FIRST_LUNAR_DAY = -59

const mod = (n: number, m: number) => ((n % m) + m) % m

/** Days from 1970-01-01 to a civil date, for any year (proleptic Gregorian). */
export function daysFromCivil({ year, month, day }: CivilDate): number {
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yoe = y - era * 400
  const mp = mod(month + 9, 12)
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy
  return era * 146097 + doe - 719468
}

/** The civil date of a day count from 1970-01-01. */
export function civilFromDays(days: number): CivilDate {
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const doe = z - era * 146097
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  )
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1
  const month = mp < 10 ? mp + 3 : mp - 9
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day }
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const

export const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!
}

export function isValidDate(d: CivilDate): boolean {
  return (
    Number.isInteger(d.year) &&
    Number.isInteger(d.month) &&
    Number.isInteger(d.day) &&
    d.month >= 1 &&
    d.month <= 12 &&
    d.day >= 1 &&
    d.day <= daysInMonth(d.year, d.month)
  )
}

const EPOCH = daysFromCivil({ year: 1901, month: 2, day: 19 })

/** Days from 1901-02-19 to the date: 0 on that day, negative before it. */
export function daysFrom1901(d: CivilDate): number {
  return daysFromCivil(d) - EPOCH
}

/** A day of the lunar calendar. */
export interface LunarDate {
  /** Running number of the numbered month: 1 is the first month of lunar 1901, 0 and −1 the last two of 1900. */
  serial: number
  /** The lunar year, e.g. 1990 for 庚午. */
  year: number
  /** 1 (正月) to 12. */
  month: number
  leap: boolean
  /** 1 to 30. */
  day: number
}

/** Lunar date of the day R days after 1901-02-19, or null outside 1900-12-22 … 2051-02-10. */
export function lunarOfDay(r: number): LunarDate | null {
  if (!Number.isInteger(r) || r < FIRST_LUNAR_DAY || r > LAST_TABLE_DAY) return null
  let serial: number
  let a: number
  let code = 1
  if (r < -30) {
    serial = -1
    a = 59 + r
  } else if (r < 0) {
    serial = 0
    a = 30 + r
  } else {
    // The last span that starts on or before the day.
    let lo = 0
    let hi = SPAN_STARTS.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (SPAN_STARTS[mid]! <= r) lo = mid
      else hi = mid - 1
    }
    serial = lo + 1
    code = MONTH_CODES[lo]!
    a = r - SPAN_STARTS[lo]!
  }
  let leap = false
  if ((code === 2 || code === 3) && a > 28) {
    a -= 29
    leap = true
  } else if ((code === 4 || code === 5) && a > 29) {
    a -= 30
    leap = true
  }
  return {
    serial,
    year: 1901 + Math.floor((serial - 1) / 12),
    month: mod(serial + 11, 12) + 1,
    leap,
    day: a + 1,
  }
}

export function toLunar(d: CivilDate): LunarDate | null {
  return isValidDate(d) ? lunarOfDay(daysFrom1901(d)) : null
}

/** "闰二月" style name, without the trailing "月". */
export function monthName(l: LunarDate): string {
  return (l.leap ? '闰' : '') + (l.month === 1 ? '正' : NUMERALS[l.month - 1])
}

/** 初一 … 初十, 十一 … 二十, 廿一 … 三十. */
export function dayName(day: number): string {
  return day <= 10 ? `初${NUMERALS[day - 1]}` : NUMERALS[day - 1]!
}

/** A stem-branch pair by its indexes. */
export interface Pillar {
  stem: number
  branch: number
}

export const pillarText = (p: Pillar) => STEMS[p.stem]! + BRANCHES[p.branch]!
export const elementText = (p: Pillar) =>
  ELEMENTS[STEM_ELEMENT[p.stem]!]! + ELEMENTS[BRANCH_ELEMENT[p.branch]!]!

export function yearPillar(serial: number): Pillar {
  const y = Math.floor((serial - 1) / 12)
  return { stem: mod(y + 7, 10), branch: mod(y + 1, 12) }
}

/** The month pillar of a numbered month; a leap month shares its number's pillar. */
export function monthPillar(serial: number): Pillar {
  return { stem: mod(serial + 5, 10), branch: mod(serial + 1, 12) }
}

/** 1901-02-19 is 戊辰. Every day has one, inside the table or not. */
export function dayPillar(r: number): Pillar {
  return { stem: mod(r + 54, 10), branch: mod(r + 52, 12) }
}

/** The double-hour pillar for a birth hour 0–23 on a day with the given stem; hour 23 counts as 子. */
export function hourPillar(dayStem: number, hour: number): Pillar {
  const branch = mod(Math.floor((hour + 1) / 2), 12)
  return { stem: mod((dayStem % 5) * 2 + branch, 10), branch }
}

/** 0 = Sunday. */
export function weekday(r: number): number {
  return mod(r + 51, 7)
}

/** The four texts of a birthday reading. */
export interface BirthdayReading {
  /** Civil date and weekday: "1990-5-3 星期四". */
  yl: string
  /** Lunar date: "庚午年 四月 初九". */
  nl: string
  /** The four pillars: "庚午 辛巳 戊辰 戊午". */
  bz: string
  /** Their elements: "金火 金火 土土 土火". */
  wx: string
}

/** Shown for what needs the lunar table when the date lies outside it. */
export const OUT_OF_TABLE = '--'
export const OUT_OF_TABLE_NL = '农历超出范围(1901-2050)'

/**
 * The reading of a birth date and hour; `written` is the date as the user's text has it, joined by "-".
 * Dates outside the lunar table keep their day and hour pillars.
 */
export function birthdayReading(
  d: CivilDate,
  hour: number,
  written = `${d.year}-${d.month}-${d.day}`,
): BirthdayReading {
  const r = daysFrom1901(d)
  const w = weekday(r)
  const yl = `${written} 星期${w === 0 ? '日' : NUMERALS[w - 1]}`
  const day = dayPillar(r)
  const time = hourPillar(day.stem, hour)
  const lunar = lunarOfDay(r)
  if (!lunar) {
    const bz = [OUT_OF_TABLE, OUT_OF_TABLE, pillarText(day), pillarText(time)].join(' ')
    const wx = [OUT_OF_TABLE, OUT_OF_TABLE, elementText(day), elementText(time)].join(' ')
    return { yl, nl: OUT_OF_TABLE_NL, bz, wx }
  }
  const pillars = [yearPillar(lunar.serial), monthPillar(lunar.serial), day, time]
  return {
    yl,
    nl: `${pillarText(pillars[0]!)}年 ${monthName(lunar)}月 ${dayName(lunar.day)}`,
    bz: pillars.map(pillarText).join(' '),
    wx: pillars.map(elementText).join(' '),
  }
}
