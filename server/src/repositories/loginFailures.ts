import type { Store } from '../db/store.js'

/** Failed password checks per account, by time. */
export interface LoginFailureRepository {
  /** Failures after `since`, and the oldest of them. */
  recent(account: string, since: number): Promise<{ count: number; oldest: number | null }>
  /** Records one failure and drops the account's failures at or before `before`. */
  add(account: string, at: number, before: number): Promise<void>
}

export class SqlLoginFailureRepository implements LoginFailureRepository {
  constructor(private readonly s: Store) {}

  async recent(account: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const r = await this.s.one(
      this.s.db
        .selectFrom('login_failure')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
        .where('account', '=', account)
        .where('at', '>', since),
    )
    return { count: Number(r?.n ?? 0), oldest: r?.oldest ?? null }
  }

  async add(account: string, at: number, before: number): Promise<void> {
    await this.s.transaction(async (tx) => {
      await tx.run(tx.db.insertInto('login_failure').values({ account, at }))
      await tx.run(tx.db.deleteFrom('login_failure').where('account', '=', account).where('at', '<=', before))
    })
  }
}
