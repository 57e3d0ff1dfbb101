/*
 * Keeps users' reports and the answers to them as rows of the `feedback` table. Queries go through
 * the `Store`, and the reading methods pass their rows through `toRow`, which maps column names to
 * the field names callers use. `add` and `addWithin` both end in the private `insert`; the second
 * counts first, inside a transaction. An answer is written onto the report's own row by `reply`,
 * so there is no history of answers.
 */
import { lockUser, type Store } from '../db/store.js'
import type { Selectable } from 'kysely'
import type { FeedbackTable } from '../db/schema.js'

export interface FeedbackRow {
  id: number
  userId: number
  issue: string
  reply: string
  createdAt: number
  repliedAt: number | null
}

export interface FeedbackWithAccount extends FeedbackRow {
  account: string
}

/** Users' reports and their answers. */
export interface FeedbackRepository {
  /** The user's own, newest first. */
  listOf(userId: number): Promise<FeedbackRow[]>
  add(userId: number, issue: string, at: number): Promise<number>
  /** `add`, unless the user already sent `max` reports after `since`; null then. */
  addWithin(userId: number, issue: string, at: number, since: number, max: number): Promise<number | null>
  listAll(onlyOpen: boolean): Promise<FeedbackWithAccount[]>
  reply(id: number, reply: string, at: number): Promise<boolean>
}

const toRow = (r: Selectable<FeedbackTable>): FeedbackRow => ({
  id: r.id,
  userId: r.user_id,
  issue: r.issue,
  reply: r.reply,
  createdAt: r.created_at,
  repliedAt: r.replied_at,
})

export class SqlFeedbackRepository implements FeedbackRepository {
  constructor(private readonly s: Store) {}

  async listOf(userId: number): Promise<FeedbackRow[]> {
    const { db } = this.s
    return (
      await this.s.all(
        db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id', 'desc'),
      )
    ).map(toRow)
  }

  /**
   * Takes the store as a parameter so the same insert can run on its own or inside the caller's
   * transaction. The reply columns are left to their defaults.
   */
  private async insert(tx: Store, userId: number, issue: string, at: number): Promise<number> {
    const row = await tx.one(
      tx.db.insertInto('feedback').values({ user_id: userId, issue, created_at: at }).returning('id'),
    )
    return row!.id
  }

  async addWithin(
    userId: number,
    issue: string,
    at: number,
    since: number,
    max: number,
  ): Promise<number | null> {
    return this.s.transaction(async (tx) => {
      // Must come before the count: otherwise two simultaneous sends by one user could both see
      // room for one more and both insert.
      await lockUser(tx, userId)
      const n = await tx.one(
        tx.db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>', since),
      )
      // `Number` is needed because a PostgreSQL driver may return a count as a string. With `max`
      // 3, two earlier reports let a third in, and three give null.
      if (Number(n!.n) >= max) return null
      return this.insert(tx, userId, issue, at)
    })
  }

  async add(userId: number, issue: string, at: number): Promise<number> {
    return this.insert(this.s, userId, issue, at)
  }

  async listAll(onlyOpen: boolean): Promise<FeedbackWithAccount[]> {
    let q = this.s.db
      .selectFrom('feedback as f')
      .innerJoin('user as u', 'u.id', 'f.user_id')
      .selectAll('f')
      .select('u.account')
      .orderBy('f.id')
    // Openness is judged by the `reply` column; `replied_at` is not consulted.
    if (onlyOpen) q = q.where('f.reply', '=', '')
    return (await this.s.all(q)).map((r) => ({ ...toRow(r), account: r.account }))
  }

  /**
   * Answering again overwrites the earlier text and time; false means no report has this id.
   */
  async reply(id: number, reply: string, at: number): Promise<boolean> {
    return (
      (await this.s.run(
        this.s.db.updateTable('feedback').set({ reply, replied_at: at }).where('id', '=', id),
      )) > 0
    )
  }
}
