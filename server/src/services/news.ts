/*
 * Builds a day's news as a list of lines headed by a date in both the Gregorian and the Chinese
 * calendar. One instant and one time zone yield both the heading and the day key passed to the
 * repository, so the two agree around midnight wherever the server runs.
 */
import type { NewsRepository } from '../repositories/news.js'

export const NOT_PUBLISHED = '今日早报暂未发布'

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const DAY_NAMES = ['初', '十', '廿', '三']
const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
const MONTH_NAMES: Record<string, string> = { 一月: '正月', 十一月: '冬月', 十二月: '腊月' }

/** 1-30 → 初一 … 三十. */
function lunarDay(n: number): string {
  if (n === 10) return '初十'
  if (n === 20) return '二十'
  if (n === 30) return '三十'
  // The tens digit picks the prefix and the units digit the numeral: 15 gives 十 and 五, 21 gives 廿
  // and 一.
  return DAY_NAMES[Math.floor(n / 10)]! + DIGITS[n % 10]!
}

/** The calendar day in a time zone, as YYYY-MM-DD. */
export function dayOf(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(ms)
}

/** "2026年12月24日 星期四 农历丙午年冬月十五", from the platform's Chinese calendar (ICU). */
export function dateLine(ms: number, timeZone: string): string {
  const parts = (locale: string, o: Intl.DateTimeFormatOptions) =>
    Object.fromEntries(
      new Intl.DateTimeFormat(locale, { timeZone, ...o }).formatToParts(ms).map((p) => [p.type, p.value]),
    )
  const g = parts('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short' })
  // Noon UTC on the zone's own calendar day, read back in UTC, so the server's time zone cannot
  // shift the weekday. Sunday is 0, as in WEEKDAYS.
  const weekday = new Date(`${dayOf(ms, timeZone)}T12:00:00Z`).getUTCDay()
  const l = parts('zh-CN-u-ca-chinese', { year: 'numeric', month: 'long', day: 'numeric' })
  // The leap mark comes off before the MONTH_NAMES lookup, whose keys lack it, and goes back in
  // front afterwards: 闰十一月 becomes 闰冬月.
  const leap = l.month!.startsWith('闰')
  const month = l.month!.replace(/^闰/, '')
  const yearName = l.yearName ?? ''
  return (
    `${g.year}年${g.month}月${g.day}日 ${WEEKDAYS[weekday]} ` +
    `农历${yearName ? `${yearName}年` : ''}${leap ? '闰' : ''}${MONTH_NAMES[month] ?? month}${lunarDay(Number(l.day))}`
  )
}

export class NewsService {
  constructor(
    private readonly repo: NewsRepository,
    private readonly timeZone: string,
  ) {}

  /** The date line, then the day's items in the order they were published. */
  async today(now: number): Promise<{ date: string; news: string[]; published: boolean }> {
    const date = dateLine(now, this.timeZone)
    const items = await this.repo.forDay(dayOf(now, this.timeZone))
    return {
      date,
      news: [date, ...(items.length ? items.map((i) => i.text) : [NOT_PUBLISHED])],
      published: items.length > 0,
    }
  }
}
