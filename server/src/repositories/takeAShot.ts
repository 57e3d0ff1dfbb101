/*
 * Keeps an on/off state per user in `take_state` and reads the users who are on, with the profile
 * fields to show. `setState` writes the row that `state` and `listed` read; a user without one
 * counts as off.
 */
import { sql, type Store } from '../db/store.js'

export interface OnlineRow {
  userId: number
  name: string
  icon: string
  account: string
}

export interface TakeAShotRepository {
  state(userId: number): Promise<0 | 1>
  setState(userId: number, state: 0 | 1, at: number): Promise<void>
  /** Of the given users, those whose state is on, by id, one page. */
  listed(userIds: readonly number[], offset: number, limit: number): Promise<OnlineRow[]>
  user(userId: number): Promise<OnlineRow | null>
}

export class SqlTakeAShotRepository implements TakeAShotRepository {
  constructor(private readonly s: Store) {}

  /**
   * A missing row and any stored value other than 1 both read as 0.
   */
  async state(userId: number) {
    const row = await this.s.one(
      this.s.db.selectFrom('take_state').select('state').where('user_id', '=', userId),
    )
    return row?.state === 1 ? 1 : 0
  }

  /**
   * The first call inserts the user's row and later ones overwrite its state and time, so there is
   * one row per user.
   */
  async setState(userId: number, state: 0 | 1, at: number) {
    await this.s.run(
      this.s.db
        .insertInto('take_state')
        .values({ user_id: userId, state, updated_at: at })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => ({
            state: eb.ref('excluded.state'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    )
  }

  /**
   * Banned users are left out even when their state is on. Filtering comes before paging: with 5
   * ids given and 2 of them off, `limit` 2 and `offset` 2 return the one remaining user. An empty
   * `userIds` matches nobody.
   */
  async listed(userIds: readonly number[], offset: number, limit: number) {
    // The ids go as one parameter whatever their number, so the statement's text stays the same.
    const among =
      this.s.dialect === 'postgres'
        ? sql<boolean>`t.user_id = ANY(${[...userIds]}::bigint[])`
        : sql<boolean>`t.user_id IN (SELECT value FROM json_each(${JSON.stringify(userIds)}))`
    return this.s.all(
      this.s.db
        .selectFrom('take_state as t')
        .innerJoin('user as u', 'u.id', 't.user_id')
        .select(['u.id as userId', 'u.name', 'u.icon', 'u.account'])
        .where('t.state', '=', 1)
        .where('u.banned', '=', 0)
        .where(among)
        .orderBy('u.id')
        .limit(limit)
        .offset(offset),
    )
  }

  /**
   * Looks at neither the state nor the ban, unlike `listed`; null means no such user.
   */
  async user(userId: number) {
    const row = await this.s.one(
      this.s.db
        .selectFrom('user')
        .select(['id as userId', 'name', 'icon', 'account'])
        .where('id', '=', userId),
    )
    return row ?? null
  }
}
