import { sql, type Db } from '../db/index.js'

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

interface Row {
  id: string
  phone: string
  user_id: number
  code_hash: string
  created_at: number
  tries: number
  state: 'open' | 'used' | 'void'
}

export class SqliteSmsCodeRepository implements SmsCodeRepository {
  constructor(private readonly db: Db) {}

  async lastSentAt(phone: string): Promise<number | null> {
    return (
      sql(this.db, 'SELECT MAX(created_at) AS at FROM sms_code WHERE phone = ?').get(phone) as {
        at: number | null
      }
    ).at
  }

  async replace(c: Omit<SmsCodeRecord, 'tries' | 'state'>): Promise<void> {
    this.db.transaction(() => {
      sql(this.db, "UPDATE sms_code SET state = 'void' WHERE phone = ? AND state = 'open'").run(c.phone)
      sql(
        this.db,
        'INSERT INTO sms_code (id, phone, user_id, code_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(c.id, c.phone, c.userId, c.codeHash, c.createdAt)
    })()
  }

  async replaceWithin(
    c: Omit<SmsCodeRecord, 'tries' | 'state'>,
    since: number,
    max: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const n = (
        sql(this.db, 'SELECT COUNT(*) AS n FROM sms_code WHERE user_id = ? AND created_at > ?').get(
          c.userId,
          since,
        ) as { n: number }
      ).n
      if (n >= max) return false
      sql(this.db, "UPDATE sms_code SET state = 'void' WHERE phone = ? AND state = 'open'").run(c.phone)
      sql(
        this.db,
        'INSERT INTO sms_code (id, phone, user_id, code_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(c.id, c.phone, c.userId, c.codeHash, c.createdAt)
      return true
    })()
  }

  async remove(id: string): Promise<void> {
    sql(this.db, 'DELETE FROM sms_code WHERE id = ?').run(id)
  }

  async get(id: string): Promise<SmsCodeRecord | null> {
    const r = sql(this.db, 'SELECT * FROM sms_code WHERE id = ?').get(id) as Row | undefined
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
    sql(this.db, "UPDATE sms_code SET state = 'void' WHERE id = ?").run(id)
  }

  async recordMiss(id: string, maxTries: number): Promise<number> {
    return this.db.transaction(() => {
      sql(
        this.db,
        "UPDATE sms_code SET tries = tries + 1, state = CASE WHEN tries + 1 >= ? THEN 'void' ELSE state END WHERE id = ?",
      ).run(maxTries, id)
      return (sql(this.db, 'SELECT tries FROM sms_code WHERE id = ?').get(id) as { tries: number }).tries
    })()
  }

  async bind(id: string, userId: number, phone: string): Promise<BindOutcome> {
    return this.db.transaction((): BindOutcome => {
      const me = sql(this.db, 'SELECT phone FROM user WHERE id = ?').get(userId) as { phone: string | null }
      if (me.phone) return 'alreadyBound'
      if (sql(this.db, 'SELECT 1 FROM user WHERE phone = ?').get(phone)) return 'phoneTaken'
      if (
        sql(this.db, "UPDATE sms_code SET state = 'used' WHERE id = ? AND state = 'open'").run(id).changes ===
        0
      )
        return 'codeUsed'
      sql(this.db, 'UPDATE user SET phone = ? WHERE id = ?').run(phone, userId)
      return 'bound'
    })()
  }
}
