import type { Ad, Prize, RankingRow } from '../../../protocol/ads.js'
import type { AdRecord, AdRepository } from '../repositories/ads.js'
import { nextWeek, startOfDay, startOfWeek } from '../util/time.js'
import type { SettingService } from './settings.js'

export type { Ad, Prize, RankingRow }

/** A view counts only this long after the same user fetched the ads. */
export const AD_MIN_VIEW_MS = 60_000
export const RANKING_SIZE = 50

const addressForm = /^(https?:\/\/\S+|\/[^\s/]\S*)$/

/** 'tooSoon': no fetch a minute old to use up; 'capReached': the day's views are counted already. */
export type CountResult = 'counted' | 'tooSoon' | 'capReached'

export interface Week {
  from: number
  to: number
}

/** The week a ranking type names: 0 this week, 1 last week (Monday 00:00 to Monday 00:00). */
export function rankingWeek(type: 0 | 1, at: number, timeZone: string): Week {
  const thisWeek = startOfWeek(at, timeZone)
  if (type === 0) return { from: thisWeek, to: nextWeek(thisWeek, timeZone) }
  return { from: startOfWeek(thisWeek - 12 * 3_600_000, timeZone), to: thisWeek }
}

/** Sponsor pictures, counted views and the weekly ranking with its prizes. */
export class AdService {
  constructor(
    private readonly repo: AdRepository,
    private readonly settings: SettingService,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  list(): Promise<AdRecord[]> {
    return this.repo.list()
  }

  /** A signed-in fetch starts the minute a view must last. */
  recordFetch(userId: number): Promise<void> {
    return this.repo.recordFetch(userId, this.now())
  }

  /**
   * Counts one view when the user fetched the ads at least a minute ago (the fetch is used up) and is
   * still under the daily cap.
   */
  async addCount(userId: number): Promise<CountResult> {
    const at = this.now()
    const claim = await this.repo.claimView({
      userId,
      at,
      fetchedBy: at - AD_MIN_VIEW_MS,
      dayStart: startOfDay(at, this.timeZone),
      cap: Number(await this.settings.get('adDailyCap')),
    })
    return claim === 'noFetch' ? 'tooSoon' : claim
  }

  /** Users by counted views in the week; ties go to whoever reached the count first. Banned users are left out. */
  async ranking(week: Week, userId: number | null): Promise<{ list: RankingRow[]; mySum: number | null }> {
    const rows = await this.repo.ranking(week.from, week.to, RANKING_SIZE)
    const prizes = new Map((await this.repo.prizes()).map((p) => [p.place, p]))
    const list = rows.map((r, i) => ({ place: i + 1, ...r, award: prizes.get(i + 1) ?? null }))
    const mySum = userId === null ? null : await this.repo.viewsOf(userId, week.from, week.to)
    return { list, mySum }
  }

  async add(img: string, url: string, sort: number): Promise<number> {
    if (!addressForm.test(img))
      throw new Error('img: an http(s) address or a path on this host such as /static/…')
    if (!/^https?:\/\/\S+$/.test(url)) throw new Error('url: an http(s) address')
    return this.repo.add(img, url, sort, this.now())
  }

  remove(id: number): Promise<boolean> {
    return this.repo.remove(id)
  }

  prizes(): Promise<Prize[]> {
    return this.repo.prizes()
  }

  async setPrize(p: Prize): Promise<void> {
    if (!Number.isInteger(p.place) || p.place < 1) throw new Error('place: a whole number from 1')
    if (!addressForm.test(p.awardImg)) throw new Error('img: an http(s) address or a path on this host')
    await this.repo.setPrize(p)
  }

  removePrize(place: number): Promise<boolean> {
    return this.repo.removePrize(place)
  }
}
