// Web Push subscriptions.
import { transaction, type PgPool } from '../../db/postgres.js'
import type { PushSubscriptionRecord, WebPushRepository } from '../webPush.js'

export class PgWebPushRepository implements WebPushRepository {
  constructor(private readonly pool: PgPool) {}

  /**
   * All three steps share a transaction, so a failed insert also brings back the subscriptions
   * deleted before it.
   */
  async save(s: PushSubscriptionRecord, at: number, keep: number): Promise<void> {
    await transaction(this.pool, async (c) => {
      // Clears the way for the new row: the same endpoint under whichever user held it, and this
      // user's earlier subscription for the same cid.
      await c.query('DELETE FROM push_subscription WHERE endpoint = $1 OR (user_id = $2 AND cid = $3)', [
        s.endpoint,
        s.userId,
        s.cid,
      ])
      await c.query(
        `INSERT INTO push_subscription (user_id, cid, endpoint, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [s.userId, s.cid, s.endpoint, s.p256dh, s.auth, at],
      )
      // Runs after the insert so the new row, having the highest id, counts among those kept. With
      // keep 3 and ids 4, 7, 9 and 12, row 4 goes.
      await c.query(
        `DELETE FROM push_subscription WHERE user_id = $1 AND id NOT IN
           (SELECT id FROM push_subscription WHERE user_id = $1 ORDER BY id DESC LIMIT $2)`,
        [s.userId, keep],
      )
    })
  }

  async forUser(userId: number): Promise<PushSubscriptionRecord[]> {
    const r = await this.pool.query<PushSubscriptionRecord>(
      `SELECT user_id AS "userId", cid, endpoint, p256dh, auth FROM push_subscription
       WHERE user_id = $1 ORDER BY id`,
      [userId],
    )
    return r.rows
  }

  async remove(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscription WHERE endpoint = $1', [endpoint])
  }
}
