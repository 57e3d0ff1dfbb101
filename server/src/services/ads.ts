import { sql, type Db } from '../db/index.js'
import { Codes, envelope, type Envelope } from '../http/envelope.js'
import { nextWeek, startOfDay, startOfWeek } from '../util/time.js'
import { getSetting } from './settings.js'

/** A view counts only this long after the same user fetched the ads. */
export const AD_MIN_VIEW_MS = 60_000
export const RANKING_SIZE = 50

export interface Ad {
  id: number
  img: string
  url: string
  sort: number
}

export interface Prize {
  place: number
  awardImg: string
  awardInfo: string
  awardDesc: string
  awardRule: string
}

export function listAds(db: Db): Ad[] {
  return sql(db, 'SELECT id, img, url, sort FROM ad ORDER BY sort, id').all() as Ad[]
}

const addressForm = /^(https?:\/\/\S+|\/[^\s/]\S*)$/

export function addAd(db: Db, img: string, url: string, sort: number, at: number): number {
  if (!addressForm.test(img))
    throw new Error('img: an http(s) address or a path on this host such as /static/…')
  if (!/^https?:\/\/\S+$/.test(url)) throw new Error('url: an http(s) address')
  return Number(
    sql(db, 'INSERT INTO ad (img, url, sort, created_at) VALUES (?, ?, ?, ?)').run(img, url, sort, at)
      .lastInsertRowid,
  )
}

export function removeAd(db: Db, id: number): boolean {
  return sql(db, 'DELETE FROM ad WHERE id = ?').run(id).changes > 0
}

export function recordFetch(db: Db, userId: number, at: number): void {
  sql(
    db,
    'INSERT INTO ad_fetch (user_id, at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET at = excluded.at',
  ).run(userId, at)
}

/**
 * Counts one view when the user fetched the ads at least a minute ago (the fetch is used up) and is
 * still under the daily cap. The refusal says why, so the user is not told of a reward not given.
 */
export function addCount(db: Db, userId: number, at: number, timeZone: string): Envelope {
  return db.transaction((): Envelope => {
    const fetch = sql(db, 'SELECT at FROM ad_fetch WHERE user_id = ?').get(userId) as
      { at: number } | undefined
    if (!fetch || at - fetch.at < AD_MIN_VIEW_MS)
      return envelope(Codes.refused, '观看时间不足60秒,本次不计入')
    const cap = Number(getSetting(db, 'adDailyCap'))
    const today = db
      .prepare('SELECT COUNT(*) AS n FROM ad_view WHERE user_id = ? AND at >= ?')
      .get(userId, startOfDay(at, timeZone)) as { n: number }
    if (today.n >= cap) return envelope(Codes.tooMany, '今日观看次数已达上限,明天再来吧')
    sql(db, 'DELETE FROM ad_fetch WHERE user_id = ?').run(userId)
    sql(db, 'INSERT INTO ad_view (user_id, at) VALUES (?, ?)').run(userId, at)
    return envelope(Codes.ok, '感谢您的支持')
  })()
}

export function listPrizes(db: Db): Prize[] {
  return db
    .prepare(
      `SELECT place, award_img AS awardImg, award_info AS awardInfo, award_desc AS awardDesc, award_rule AS awardRule
       FROM prize ORDER BY place`,
    )
    .all() as Prize[]
}

export function setPrize(db: Db, p: Prize): void {
  if (!Number.isInteger(p.place) || p.place < 1) throw new Error('place: a whole number from 1')
  if (!addressForm.test(p.awardImg)) throw new Error('img: an http(s) address or a path on this host')
  sql(
    db,
    `INSERT INTO prize (place, award_img, award_info, award_desc, award_rule) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (place) DO UPDATE SET award_img = excluded.award_img, award_info = excluded.award_info,
       award_desc = excluded.award_desc, award_rule = excluded.award_rule`,
  ).run(p.place, p.awardImg, p.awardInfo, p.awardDesc, p.awardRule)
}

export function removePrize(db: Db, place: number): boolean {
  return sql(db, 'DELETE FROM prize WHERE place = ?').run(place).changes > 0
}

export interface RankingRow {
  place: number
  userId: number
  name: string
  icon: string
  sum: number
  award: Prize | null
}

/** The week a ranking type names: 0 this week, 1 last week (Monday 00:00 to Monday 00:00). */
export function rankingWeek(type: 0 | 1, at: number, timeZone: string): { from: number; to: number } {
  const thisWeek = startOfWeek(at, timeZone)
  if (type === 0) return { from: thisWeek, to: nextWeek(thisWeek, timeZone) }
  return { from: startOfWeek(thisWeek - 12 * 3_600_000, timeZone), to: thisWeek }
}

/** Users by counted views in the week; ties go to whoever reached the count first. Banned users are left out. */
export function ranking(
  db: Db,
  week: { from: number; to: number },
  userId: number | null,
): { list: RankingRow[]; mySum: number | null } {
  const rows = db
    .prepare(
      `SELECT u.id AS userId, u.name, u.icon, COUNT(*) AS sum, MAX(v.at) AS last
       FROM ad_view v JOIN user u ON u.id = v.user_id
       WHERE v.at >= ? AND v.at < ? AND u.banned = 0
       GROUP BY u.id ORDER BY sum DESC, last ASC, u.id ASC LIMIT ?`,
    )
    .all(week.from, week.to, RANKING_SIZE) as { userId: number; name: string; icon: string; sum: number }[]
  const prizes = new Map(listPrizes(db).map((p) => [p.place, p]))
  const list = rows.map((r, i) => ({
    place: i + 1,
    userId: r.userId,
    name: r.name,
    icon: r.icon,
    sum: r.sum,
    award: prizes.get(i + 1) ?? null,
  }))
  let mySum: number | null = null
  if (userId !== null) {
    mySum = (
      db
        .prepare('SELECT COUNT(*) AS n FROM ad_view WHERE user_id = ? AND at >= ? AND at < ?')
        .get(userId, week.from, week.to) as { n: number }
    ).n
  }
  return { list, mySum }
}
