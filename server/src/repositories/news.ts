/*
 * Stores short news texts filed under a day, several per day if needed, and reads them back by day
 * or as a latest-first list. The creation time is stored but not returned.
 */
import type { Store } from '../db/store.js'

export interface NewsItem {
  id: number
  day: string
  text: string
}

export interface NewsRepository {
  add(day: string, text: string, at: number): Promise<number>
  forDay(day: string): Promise<NewsItem[]>
  recent(limit: number): Promise<NewsItem[]>
  remove(id: number): Promise<boolean>
}

export class SqlNewsRepository implements NewsRepository {
  constructor(private readonly s: Store) {}

  async add(day: string, text: string, at: number) {
    const row = await this.s.one(
      this.s.db.insertInto('news_item').values({ day, text, created_at: at }).returning('id'),
    )
    return row!.id
  }
  async forDay(day: string) {
    return this.s.all(
      this.s.db.selectFrom('news_item').select(['id', 'day', 'text']).where('day', '=', day).orderBy('id'),
    )
  }
  /**
   * Latest day first, but in insertion order within a day. The limit counts items, not days: with
   * three items on the latest day and two on the one before, a limit of 4 cuts the last one.
   */
  async recent(limit: number) {
    return this.s.all(
      this.s.db
        .selectFrom('news_item')
        .select(['id', 'day', 'text'])
        .orderBy('day', 'desc')
        .orderBy('id')
        .limit(limit),
    )
  }
  async remove(id: number) {
    return (await this.s.run(this.s.db.deleteFrom('news_item').where('id', '=', id))) > 0
  }
}
