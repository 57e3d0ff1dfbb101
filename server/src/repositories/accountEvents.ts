import type { Store } from '../db/store.js'

export type AccountEventKind = 'banned' | 'deleted' | 'revoked' | 'profile'

export interface StoredAccountEvent {
  id: number
  userId: number
  kind: AccountEventKind
  /** The one session that ended; absent when all of the user's did. */
  tokenHash: string | null
  at: number
}

/** An ordered log of account events that every process can append to and read from. */
export interface AccountEventRepository {
  /** Appends the event and returns its position in the log. */
  append(e: Omit<StoredAccountEvent, 'id'>): Promise<number>
  /** Events after position `id`, oldest first, at most `limit`. */
  after(id: number, limit: number): Promise<StoredAccountEvent[]>
  /** The position of the newest event, 0 when there is none. */
  last(): Promise<number>
  /** Drops events at or before `before`. */
  prune(before: number): Promise<void>
}

export class SqlAccountEventRepository implements AccountEventRepository {
  constructor(private readonly s: Store) {}

  async append(e: Omit<StoredAccountEvent, 'id'>): Promise<number> {
    const row = await this.s.one(
      this.s.db
        .insertInto('account_event')
        .values({ user_id: e.userId, kind: e.kind, token_hash: e.tokenHash, at: e.at })
        .returning('id'),
    )
    return row!.id
  }

  async after(id: number, limit: number): Promise<StoredAccountEvent[]> {
    return this.s.all(
      this.s.db
        .selectFrom('account_event')
        .select(['id', 'user_id as userId', 'kind', 'token_hash as tokenHash', 'at'])
        .where('id', '>', id)
        .orderBy('id')
        .limit(limit),
    )
  }

  async last(): Promise<number> {
    const row = await this.s.one(
      this.s.db.selectFrom('account_event').select((eb) => eb.fn.max('id').as('id')),
    )
    return row?.id ?? 0
  }

  async prune(before: number): Promise<void> {
    await this.s.run(this.s.db.deleteFrom('account_event').where('at', '<=', before))
  }
}
