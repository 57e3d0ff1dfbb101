/*
 * Stores at most one ban row per member, read by user id and written with an upsert. `get` returns
 * the row as it stands and does not compare `until` with the clock, so a ban whose time has passed
 * is still returned.
 */
import type { Store } from '../db/store.js'

export interface BanRecord {
  days: number
  /** Milliseconds since the epoch; null for a permanent ban. */
  until: number | null
}

/** Chat-room bans: one per member, the latest replacing the one before. */
export interface ChatBanRepository {
  get(userId: number): Promise<BanRecord | null>
  put(userId: number, ban: BanRecord, by: number, at: number): Promise<void>
}

export class SqlChatBanRepository implements ChatBanRepository {
  constructor(private readonly s: Store) {}

  async get(userId: number): Promise<BanRecord | null> {
    const row = await this.s.one(
      this.s.db.selectFrom('chat_ban').select(['days', 'until']).where('user_id', '=', userId),
    )
    return row ? { days: row.days, until: row.until } : null
  }

  async put(userId: number, ban: BanRecord, by: number, at: number): Promise<void> {
    // `by_user_id` and `created_at` are overwritten too, so the row names who gave the latest ban;
    // `get` returns neither.
    await this.s.run(
      this.s.db
        .insertInto('chat_ban')
        .values({ user_id: userId, days: ban.days, until: ban.until, by_user_id: by, created_at: at })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            days: eb.ref('excluded.days'),
            until: eb.ref('excluded.until'),
            by_user_id: eb.ref('excluded.by_user_id'),
            created_at: eb.ref('excluded.created_at'),
          })),
        ),
    )
  }
}
