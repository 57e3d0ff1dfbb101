import { sql, type Db } from '../db/index.js'

export interface ParcelEvent {
  id: number
  number: string
  at: number
  content: string
  state: number
  source: string
}

export interface ParcelRepository {
  add(e: Omit<ParcelEvent, 'id'>): Promise<number>
  /** Newest first. */
  events(number: string): Promise<ParcelEvent[]>
  removeNumber(number: string): Promise<number>
}

/** The admin CLI works on the file directly and synchronously, so each method has a synchronous twin. */
export class SqliteParcelRepository implements ParcelRepository {
  constructor(private readonly db: Db) {}

  addNow(e: Omit<ParcelEvent, 'id'>): number {
    const r = sql(
      this.db,
      'INSERT INTO parcel_event (number, at, content, state, source) VALUES (?, ?, ?, ?, ?)',
    ).run(e.number, e.at, e.content, e.state, e.source)
    return Number(r.lastInsertRowid)
  }
  eventsNow(number: string): ParcelEvent[] {
    return sql(
      this.db,
      'SELECT id, number, at, content, state, source FROM parcel_event WHERE number = ? ORDER BY at DESC, id DESC',
    ).all(number) as ParcelEvent[]
  }
  removeNumberNow(number: string): number {
    return sql(this.db, 'DELETE FROM parcel_event WHERE number = ?').run(number).changes
  }

  async add(e: Omit<ParcelEvent, 'id'>) {
    return this.addNow(e)
  }
  async events(number: string) {
    return this.eventsNow(number)
  }
  async removeNumber(number: string) {
    return this.removeNumberNow(number)
  }
}
