import type { Store } from '../db/store.js'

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

export class SqlWebPushRepository implements WebPushRepository {
  constructor(private readonly s: Store) {}

  async save(s: PushSubscriptionRecord, at: number, keep: number) {
    await this.s.transaction(async (tx) => {
      const { db } = tx
      await tx.run(
        db
          .deleteFrom('push_subscription')
          .where((eb) =>
            eb.or([
              eb('endpoint', '=', s.endpoint),
              eb.and([eb('user_id', '=', s.userId), eb('cid', '=', s.cid)]),
            ]),
          ),
      )
      await tx.run(
        db.insertInto('push_subscription').values({
          user_id: s.userId,
          cid: s.cid,
          endpoint: s.endpoint,
          p256dh: s.p256dh,
          auth: s.auth,
          created_at: at,
        }),
      )
      await tx.run(
        db
          .deleteFrom('push_subscription')
          .where('user_id', '=', s.userId)
          .where(
            'id',
            'not in',
            db
              .selectFrom('push_subscription')
              .select('id')
              .where('user_id', '=', s.userId)
              .orderBy('id', 'desc')
              .limit(keep),
          ),
      )
    })
  }

  async forUser(userId: number) {
    return this.s.all(
      this.s.db
        .selectFrom('push_subscription')
        .select(['user_id as userId', 'cid', 'endpoint', 'p256dh', 'auth'])
        .where('user_id', '=', userId)
        .orderBy('id'),
    )
  }

  async remove(endpoint: string) {
    await this.s.run(this.s.db.deleteFrom('push_subscription').where('endpoint', '=', endpoint))
  }
}
