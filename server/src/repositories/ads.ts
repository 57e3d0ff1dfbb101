/*
 * Records that a user fetched the sponsor pictures, turns an old enough fetch into one counted
 * view, and ranks users by those views next to a table of prizes. A fetch is a single row per
 * user: `recordFetch` writes it, and `claimView` deletes it in the same transaction that inserts
 * the view. `ranking` and `viewsOf` count the rows that `claimView` left behind, so a fetch alone
 * earns nothing. Pictures and prizes are plain lists kept beside this and play no part in
 * counting.
 */
import type { Db } from '../db/index.js'
import { forUpdate, sqliteStore, type Store } from '../db/store.js'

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

/**
 * `noFetch` covers both a missing fetch and one that is still too recent; the caller cannot tell
 * them apart.
 */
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
    /**
     * The newest fetch time that still qualifies. For a wait of one minute the caller passes `at -
     * 60_000`.
     */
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

export class SqlAdRepository implements AdRepository {
  constructor(private readonly s: Store) {}

  async list(): Promise<AdRecord[]> {
    return this.s.all(
      this.s.db.selectFrom('ad').select(['id', 'img', 'url', 'sort']).orderBy('sort').orderBy('id'),
    )
  }

  async add(img: string, url: string, sort: number, at: number): Promise<number> {
    const row = await this.s.one(
      this.s.db.insertInto('ad').values({ img, url, sort, created_at: at }).returning('id'),
    )
    // An insert that succeeds returns its one row, so the assertion holds; a failed insert throws
    // before this.
    return row!.id
  }

  async remove(id: number): Promise<boolean> {
    return (await this.s.run(this.s.db.deleteFrom('ad').where('id', '=', id))) > 0
  }

  /**
   * The conflict clause keeps one row per user. Fetching again moves the time forward, so the wait
   * starts over and fetches cannot be saved up.
   */
  async recordFetch(userId: number, at: number): Promise<void> {
    await this.s.run(
      this.s.db
        .insertInto('ad_fetch')
        .values({ user_id: userId, at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ at: eb.ref('excluded.at') }))),
    )
  }

  async claimView(c: {
    userId: number
    at: number
    fetchedBy: number
    dayStart: number
    cap: number
  }): Promise<ViewClaim> {
    return this.s.transaction(async (tx): Promise<ViewClaim> => {
      // Locking the fetch row makes parallel claims of one user wait for each other.
      const fetch = await tx.one(
        forUpdate(tx, tx.db.selectFrom('ad_fetch').select('at').where('user_id', '=', c.userId)),
      )
      // The bound is inclusive: with `fetchedBy` 1000 a fetch at 1000 passes and one at 1001 does
      // not. A refused fetch stays stored and can qualify later.
      if (!fetch || fetch.at > c.fetchedBy) return 'noFetch'
      const today = await tx.one(
        tx.db
          .selectFrom('ad_view')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', c.userId)
          .where('at', '>=', c.dayStart),
      )
      // PostgreSQL's driver hands back a 64-bit count as a string, hence `Number`. Returning here
      // leaves the fetch unspent.
      if (Number(today!.n) >= c.cap) return 'capReached'
      // The delete and the insert commit together, so a failure between them neither loses the
      // fetch nor leaves a view that was not paid for.
      await tx.run(tx.db.deleteFrom('ad_fetch').where('user_id', '=', c.userId))
      await tx.run(tx.db.insertInto('ad_view').values({ user_id: c.userId, at: c.at }))
      return 'counted'
    })
  }

  async ranking(from: number, to: number, limit: number): Promise<RankedUser[]> {
    // Ties go by each user's last view in the window: with two views each, the user whose second
    // came earlier ranks higher, and the id settles what is left.
    const rows = await this.s.all(
      this.s.db
        .selectFrom('ad_view as v')
        .innerJoin('user as u', 'u.id', 'v.user_id')
        .select((eb) => ['u.id as userId', 'u.name', 'u.icon', eb.fn.countAll<number>().as('sum')])
        .where('v.at', '>=', from)
        .where('v.at', '<', to)
        .where('u.banned', '=', 0)
        .groupBy(['u.id', 'u.name', 'u.icon'])
        .orderBy('sum', 'desc')
        .orderBy((eb) => eb.fn.max('v.at'), 'asc')
        .orderBy('u.id', 'asc')
        .limit(limit),
    )
    return rows.map(({ userId, name, icon, sum }) => ({ userId, name, icon, sum: Number(sum) }))
  }

  /**
   * Counts the same half-open window as `ranking`, but without its ban filter.
   */
  async viewsOf(userId: number, from: number, to: number): Promise<number> {
    const row = await this.s.one(
      this.s.db
        .selectFrom('ad_view')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('at', '>=', from)
        .where('at', '<', to),
    )
    return Number(row!.n)
  }

  async prizes(): Promise<PrizeRecord[]> {
    return this.s.all(
      this.s.db
        .selectFrom('prize')
        .select([
          'place',
          'award_img as awardImg',
          'award_info as awardInfo',
          'award_desc as awardDesc',
          'award_rule as awardRule',
        ])
        .orderBy('place'),
    )
  }

  async setPrize(p: PrizeRecord): Promise<void> {
    // `place` is the conflict key, so saving a prize for an occupied place overwrites all four of
    // its texts.
    await this.s.run(
      this.s.db
        .insertInto('prize')
        .values({
          place: p.place,
          award_img: p.awardImg,
          award_info: p.awardInfo,
          award_desc: p.awardDesc,
          award_rule: p.awardRule,
        })
        .onConflict((oc) =>
          oc.column('place').doUpdateSet((eb) => ({
            award_img: eb.ref('excluded.award_img'),
            award_info: eb.ref('excluded.award_info'),
            award_desc: eb.ref('excluded.award_desc'),
            award_rule: eb.ref('excluded.award_rule'),
          })),
        ),
    )
  }

  async removePrize(place: number): Promise<boolean> {
    return (await this.s.run(this.s.db.deleteFrom('prize').where('place', '=', place))) > 0
  }
}

/** The ads of a SQLite file, for tools and tests that open the file themselves. */
export class SqliteAdRepository extends SqlAdRepository {
  constructor(db: Db) {
    super(sqliteStore(db))
  }
}
