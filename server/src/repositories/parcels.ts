/*
 * Keeps a log of events per parcel number: `add` appends one row, `events` reads a number's log
 * and `removeNumber` erases it whole.
 */
import type { Store } from '../db/store.js'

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

export class SqlParcelRepository implements ParcelRepository {
  constructor(private readonly s: Store) {}

  /**
   * Columns are listed one by one, so extra properties on `e` never reach the insert.
   */
  async add(e: Omit<ParcelEvent, 'id'>) {
    const row = await this.s.one(
      this.s.db
        .insertInto('parcel_event')
        .values({ number: e.number, at: e.at, content: e.content, state: e.state, source: e.source })
        .returning('id'),
    )
    return row!.id
  }
  /**
   * The id breaks ties, so of two events with the same time the later insert comes first.
   */
  async events(number: string) {
    return this.s.all(
      this.s.db
        .selectFrom('parcel_event')
        .select(['id', 'number', 'at', 'content', 'state', 'source'])
        .where('number', '=', number)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc'),
    )
  }
  /**
   * Resolves to the number of events deleted, 0 for an unknown number.
   */
  async removeNumber(number: string) {
    return this.s.run(this.s.db.deleteFrom('parcel_event').where('number', '=', number))
  }
}
