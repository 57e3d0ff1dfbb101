import { isUniqueViolation, lockUser, type Store } from '../db/store.js'

export interface SmsCodeRecord {
  id: string
  phone: string
  userId: number
  codeHash: string
  createdAt: number
  tries: number
  state: 'open' | 'used' | 'void'
}

export type BindOutcome = 'bound' | 'alreadyBound' | 'phoneTaken' | 'codeUsed'

/** Verification codes for binding a phone. */
export interface SmsCodeRepository {
  lastSentAt(phone: string): Promise<number | null>
  /** Stores a new open code; the phone's earlier open codes are voided. */
  replace(code: Omit<SmsCodeRecord, 'tries' | 'state'>): Promise<void>
  /**
   * `replace`, unless the user already has `max` codes made after `since` (sent or not yet voided by
   * time); false then, and nothing is stored.
   */
  replaceWithin(code: Omit<SmsCodeRecord, 'tries' | 'state'>, since: number, max: number): Promise<boolean>
  remove(id: string): Promise<void>
  get(id: string): Promise<SmsCodeRecord | null>
  markVoid(id: string): Promise<void>
  /** Counts one wrong try; the code is voided at `maxTries`. Returns the tries so far. */
  recordMiss(id: string, maxTries: number): Promise<number>
  /** Uses the open code and binds the phone, in one step; anything in the way is the outcome. */
  bind(id: string, userId: number, phone: string): Promise<BindOutcome>
}

export class SqlSmsCodeRepository implements SmsCodeRepository {
  constructor(private readonly s: Store) {}

  async lastSentAt(phone: string): Promise<number | null> {
    const row = await this.s.one(
      this.s.db
        .selectFrom('sms_code')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('phone', '=', phone),
    )
    return row?.at ?? null
  }

  /** Voids the phone's open codes and stores the new one. */
  private async put(tx: Store, c: Omit<SmsCodeRecord, 'tries' | 'state'>): Promise<void> {
    await tx.run(
      tx.db
        .updateTable('sms_code')
        .set({ state: 'void' })
        .where('phone', '=', c.phone)
        .where('state', '=', 'open'),
    )
    await tx.run(
      tx.db.insertInto('sms_code').values({
        id: c.id,
        phone: c.phone,
        user_id: c.userId,
        code_hash: c.codeHash,
        created_at: c.createdAt,
      }),
    )
  }

  async replace(c: Omit<SmsCodeRecord, 'tries' | 'state'>): Promise<void> {
    await this.s.transaction((tx) => this.put(tx, c))
  }

  async replaceWithin(
    c: Omit<SmsCodeRecord, 'tries' | 'state'>,
    since: number,
    max: number,
  ): Promise<boolean> {
    return this.s.transaction(async (tx) => {
      // Counted under the user's row lock, so two sends at once cannot both take the last place.
      await lockUser(tx, c.userId)
      const n = await tx.one(
        tx.db
          .selectFrom('sms_code')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', c.userId)
          .where('created_at', '>', since),
      )
      if (Number(n!.n) >= max) return false
      await this.put(tx, c)
      return true
    })
  }

  async remove(id: string): Promise<void> {
    await this.s.run(this.s.db.deleteFrom('sms_code').where('id', '=', id))
  }

  async get(id: string): Promise<SmsCodeRecord | null> {
    const r = await this.s.one(this.s.db.selectFrom('sms_code').selectAll().where('id', '=', id))
    return r
      ? {
          id: r.id,
          phone: r.phone,
          userId: r.user_id,
          codeHash: r.code_hash,
          createdAt: r.created_at,
          tries: r.tries,
          state: r.state,
        }
      : null
  }

  async markVoid(id: string): Promise<void> {
    await this.s.run(this.s.db.updateTable('sms_code').set({ state: 'void' }).where('id', '=', id))
  }

  async recordMiss(id: string, maxTries: number): Promise<number> {
    const row = await this.s.one(
      this.s.db
        .updateTable('sms_code')
        .set((eb) => ({
          tries: eb('tries', '+', 1),
          state: eb
            .case()
            .when(eb('tries', '+', 1), '>=', maxTries)
            .then('void' as const)
            .else(eb.ref('state'))
            .end(),
        }))
        .where('id', '=', id)
        .returning('tries'),
    )
    return row?.tries ?? 0
  }

  async bind(id: string, userId: number, phone: string): Promise<BindOutcome> {
    try {
      return await this.s.transaction(async (tx): Promise<BindOutcome> => {
        // The user's row is locked, so two codes of one user cannot both bind.
        const { db } = tx
        const me = await tx.one(
          tx.dialect === 'postgres'
            ? db.selectFrom('user').select('phone').where('id', '=', userId).forUpdate()
            : db.selectFrom('user').select('phone').where('id', '=', userId),
        )
        if (me?.phone) return 'alreadyBound'
        if (await tx.one(db.selectFrom('user').select('id').where('phone', '=', phone))) return 'phoneTaken'
        const used = await tx.run(
          db.updateTable('sms_code').set({ state: 'used' }).where('id', '=', id).where('state', '=', 'open'),
        )
        if (used === 0) return 'codeUsed'
        await tx.run(db.updateTable('user').set({ phone }).where('id', '=', userId))
        return 'bound'
      })
    } catch (err) {
      // Another user bound the phone between the check and the update.
      if (isUniqueViolation(err)) return 'phoneTaken'
      throw err
    }
  }
}
