/*
 * Keeps notices for users until their app acknowledges them. A notice is stored with its payload
 * as JSON text and no delivery time, is listed as pending while that time is null, and drops out
 * of the list once it is marked. Pruning later deletes rows by age. Rows pass through one mapper,
 * which decodes the payload again.
 */
import type { Selectable } from 'kysely'
import type { PushNoticeTable } from '../db/schema.js'
import type { Store } from '../db/store.js'

export interface StoredNotice {
  id: number
  userId: number
  type: string
  /** The payload object, before encoding. */
  payload: Record<string, unknown>
  createdAt: number
}

export interface NoticeRepository {
  add(userId: number, type: string, payload: Record<string, unknown>, at: number): Promise<StoredNotice>
  /** Notices the user's app has not acknowledged, oldest first. */
  pending(userId: number, limit: number): Promise<StoredNotice[]>
  markDelivered(userId: number, id: number, at: number): Promise<void>
  /** Drops acknowledged notices older than the time, and unacknowledged ones older than `stale`. */
  prune(deliveredBefore: number, stale: number): Promise<void>
}

/**
 * Throws if a stored payload is not valid JSON, which would fail the whole pending list and not
 * just that row.
 */
const toNotice = (r: Selectable<PushNoticeTable>): StoredNotice => ({
  id: r.id,
  userId: r.user_id,
  type: r.type,
  payload: JSON.parse(r.payload) as Record<string, unknown>,
  createdAt: r.created_at,
})

export class SqlNoticeRepository implements NoticeRepository {
  constructor(private readonly s: Store) {}

  async add(userId: number, type: string, payload: Record<string, unknown>, at: number) {
    const row = await this.s.one(
      this.s.db
        .insertInto('push_notice')
        .values({ user_id: userId, type, payload: JSON.stringify(payload), created_at: at })
        .returningAll(),
    )
    // The row comes back from the insert itself, so the result carries the id the database gave.
    return toNotice(row!)
  }

  async pending(userId: number, limit: number) {
    const rows = await this.s.all(
      this.s.db
        .selectFrom('push_notice')
        .selectAll()
        .where('user_id', '=', userId)
        .where('delivered_at', 'is', null)
        .orderBy('id')
        .limit(limit),
    )
    return rows.map(toNotice)
  }

  /**
   * Needs the notice's own user, and only a null time is filled in: a repeated acknowledgement
   * keeps the first time and changes nothing.
   */
  async markDelivered(userId: number, id: number, at: number) {
    await this.s.run(
      this.s.db
        .updateTable('push_notice')
        .set({ delivered_at: at })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('delivered_at', 'is', null),
    )
  }

  /**
   * The second condition looks at creation time alone. With deliveredBefore 900 and stale 500, a
   * notice created at 700 and delivered at 800 goes, an undelivered one from 600 stays, and one
   * from 400 goes either way.
   */
  async prune(deliveredBefore: number, stale: number) {
    await this.s.run(
      this.s.db
        .deleteFrom('push_notice')
        .where((eb) =>
          eb.or([
            eb.and([eb('delivered_at', 'is not', null), eb('delivered_at', '<', deliveredBefore)]),
            eb('created_at', '<', stale),
          ]),
        ),
    )
  }
}
