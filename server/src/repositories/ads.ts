import { sql, type Db } from '../db/index.js'

export interface AdRecord {
  id: number
  img: string
  url: string
  sort: number
}

export interface PrizeRecord {
  place: number
  awardImg: string
  awardInfo: string
  awardDesc: string
  awardRule: string
}

export interface RankedUser {
  userId: number
  name: string
  icon: string
  sum: number
}

export type ViewClaim = 'counted' | 'noFetch' | 'capReached'

/** Sponsor pictures, fetches, counted views and the ranking's prizes. */
export interface AdRepository {
  list(): Promise<AdRecord[]>
  add(img: string, url: string, sort: number, at: number): Promise<number>
  remove(id: number): Promise<boolean>
  recordFetch(userId: number, at: number): Promise<void>
  /**
   * Counts a view when the user fetched at or before `fetchedBy` and has fewer than `cap` views since
   * `dayStart`; the fetch is used up. One step, so parallel claims cannot pass the cap.
   */
  claimView(c: {
    userId: number
    at: number
    fetchedBy: number
    dayStart: number
    cap: number
  }): Promise<ViewClaim>
  /** Users by views in [from, to), most first, ties to whoever got there first; banned users left out. */
  ranking(from: number, to: number, limit: number): Promise<RankedUser[]>
  viewsOf(userId: number, from: number, to: number): Promise<number>
  prizes(): Promise<PrizeRecord[]>
  setPrize(p: PrizeRecord): Promise<void>
  removePrize(place: number): Promise<boolean>
}

export class SqliteAdRepository implements AdRepository {
  constructor(private readonly db: Db) {}

  async list(): Promise<AdRecord[]> {
    return sql(this.db, 'SELECT id, img, url, sort FROM ad ORDER BY sort, id').all() as AdRecord[]
  }

  async add(img: string, url: string, sort: number, at: number): Promise<number> {
    const info = sql(this.db, 'INSERT INTO ad (img, url, sort, created_at) VALUES (?, ?, ?, ?)').run(
      img,
      url,
      sort,
      at,
    )
    return Number(info.lastInsertRowid)
  }

  async remove(id: number): Promise<boolean> {
    return sql(this.db, 'DELETE FROM ad WHERE id = ?').run(id).changes > 0
  }

  async recordFetch(userId: number, at: number): Promise<void> {
    sql(
      this.db,
      'INSERT INTO ad_fetch (user_id, at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET at = excluded.at',
    ).run(userId, at)
  }

  async claimView(c: {
    userId: number
    at: number
    fetchedBy: number
    dayStart: number
    cap: number
  }): Promise<ViewClaim> {
    const db = this.db
    return db.transaction((): ViewClaim => {
      const fetch = sql(db, 'SELECT at FROM ad_fetch WHERE user_id = ?').get(c.userId) as
        { at: number } | undefined
      if (!fetch || fetch.at > c.fetchedBy) return 'noFetch'
      const today = sql(db, 'SELECT COUNT(*) AS n FROM ad_view WHERE user_id = ? AND at >= ?').get(
        c.userId,
        c.dayStart,
      ) as { n: number }
      if (today.n >= c.cap) return 'capReached'
      sql(db, 'DELETE FROM ad_fetch WHERE user_id = ?').run(c.userId)
      sql(db, 'INSERT INTO ad_view (user_id, at) VALUES (?, ?)').run(c.userId, c.at)
      return 'counted'
    })()
  }

  async ranking(from: number, to: number, limit: number): Promise<RankedUser[]> {
    return sql(
      this.db,
      `SELECT u.id AS userId, u.name, u.icon, COUNT(*) AS sum, MAX(v.at) AS last
       FROM ad_view v JOIN user u ON u.id = v.user_id
       WHERE v.at >= ? AND v.at < ? AND u.banned = 0
       GROUP BY u.id ORDER BY sum DESC, last ASC, u.id ASC LIMIT ?`,
    )
      .all(from, to, limit)
      .map((r) => {
        const { userId, name, icon, sum } = r as RankedUser
        return { userId, name, icon, sum }
      })
  }

  async viewsOf(userId: number, from: number, to: number): Promise<number> {
    return (
      sql(this.db, 'SELECT COUNT(*) AS n FROM ad_view WHERE user_id = ? AND at >= ? AND at < ?').get(
        userId,
        from,
        to,
      ) as { n: number }
    ).n
  }

  async prizes(): Promise<PrizeRecord[]> {
    return sql(
      this.db,
      `SELECT place, award_img AS awardImg, award_info AS awardInfo, award_desc AS awardDesc, award_rule AS awardRule
       FROM prize ORDER BY place`,
    ).all() as PrizeRecord[]
  }

  async setPrize(p: PrizeRecord): Promise<void> {
    sql(
      this.db,
      `INSERT INTO prize (place, award_img, award_info, award_desc, award_rule) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (place) DO UPDATE SET award_img = excluded.award_img, award_info = excluded.award_info,
         award_desc = excluded.award_desc, award_rule = excluded.award_rule`,
    ).run(p.place, p.awardImg, p.awardInfo, p.awardDesc, p.awardRule)
  }

  async removePrize(place: number): Promise<boolean> {
    return sql(this.db, 'DELETE FROM prize WHERE place = ?').run(place).changes > 0
  }
}
