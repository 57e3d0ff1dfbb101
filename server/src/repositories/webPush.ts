import { sql, type Db } from '../db/index.js'

/** A browser's Web Push subscription, as the Push API hands it out. */
export interface PushSubscriptionRecord {
  userId: number
  /** The install's push client id. */
  cid: string
  endpoint: string
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string
  auth: string
}

export interface WebPushRepository {
  /**
   * Keeps the subscription for the user in one step: it replaces the install's earlier one, takes the endpoint
   * from whoever held it before (the install now belongs to this user), and only the user's `keep` newest stay.
   */
  save(sub: PushSubscriptionRecord, at: number, keep: number): Promise<void>
  forUser(userId: number): Promise<PushSubscriptionRecord[]>
  remove(endpoint: string): Promise<void>
}

interface Row {
  user_id: number
  cid: string
  endpoint: string
  p256dh: string
  auth: string
}

export class SqliteWebPushRepository implements WebPushRepository {
  constructor(private readonly db: Db) {}

  async save(s: PushSubscriptionRecord, at: number, keep: number) {
    this.db.transaction(() => {
      sql(this.db, 'DELETE FROM push_subscription WHERE endpoint = ? OR (user_id = ? AND cid = ?)').run(
        s.endpoint,
        s.userId,
        s.cid,
      )
      sql(
        this.db,
        `INSERT INTO push_subscription (user_id, cid, endpoint, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(s.userId, s.cid, s.endpoint, s.p256dh, s.auth, at)
      sql(
        this.db,
        `DELETE FROM push_subscription WHERE user_id = ? AND id NOT IN
           (SELECT id FROM push_subscription WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
      ).run(s.userId, s.userId, keep)
    })()
  }

  async forUser(userId: number) {
    return (
      sql(this.db, 'SELECT * FROM push_subscription WHERE user_id = ? ORDER BY id').all(userId) as Row[]
    ).map((r) => ({ userId: r.user_id, cid: r.cid, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth }))
  }

  async remove(endpoint: string) {
    sql(this.db, 'DELETE FROM push_subscription WHERE endpoint = ?').run(endpoint)
  }
}
