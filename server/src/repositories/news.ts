import { sql, type Db } from '../db/index.js'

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

/** The admin CLI works on the file directly and synchronously, so each method has a synchronous twin. */
export class SqliteNewsRepository implements NewsRepository {
  constructor(private readonly db: Db) {}

  addNow(day: string, text: string, at: number): number {
    const r = sql(this.db, 'INSERT INTO news_item (day, text, created_at) VALUES (?, ?, ?)').run(
      day,
      text,
      at,
    )
    return Number(r.lastInsertRowid)
  }
  forDayNow(day: string): NewsItem[] {
    return sql(this.db, 'SELECT id, day, text FROM news_item WHERE day = ? ORDER BY id').all(
      day,
    ) as NewsItem[]
  }
  recentNow(limit: number): NewsItem[] {
    return sql(this.db, 'SELECT id, day, text FROM news_item ORDER BY day DESC, id LIMIT ?').all(
      limit,
    ) as NewsItem[]
  }
  removeNow(id: number): boolean {
    return sql(this.db, 'DELETE FROM news_item WHERE id = ?').run(id).changes > 0
  }

  async add(day: string, text: string, at: number) {
    return this.addNow(day, text, at)
  }
  async forDay(day: string) {
    return this.forDayNow(day)
  }
  async recent(limit: number) {
    return this.recentNow(limit)
  }
  async remove(id: number) {
    return this.removeNow(id)
  }
}
