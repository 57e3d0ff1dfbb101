import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql, type Db } from '../db/index.js'
import { Codes, envelope, type Envelope } from '../http/envelope.js'

/** Sends one verification code to a phone. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/**
 * Development sender: no message leaves the machine. The log gets a masked line; the code goes to
 * `<data>/sms-outbox.jsonl` (one JSON line per send), where a developer or a test reads it.
 */
export class OutboxSmsSender implements SmsSender {
  readonly file: string

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.file = path.join(dataDir, 'sms-outbox.jsonl')
  }

  async send(phone: string, code: string): Promise<void> {
    const line = JSON.stringify({ phone, code, at: new Date(this.now()).toISOString() }) + '\n'
    await fs.promises.appendFile(this.file, line, { mode: 0o600 })
    this.log(`sms code written to the outbox for ${maskPhone(phone)}`)
  }
}

export const SMS_INTERVAL_MS = 60_000
export const SMS_VALID_MS = 5 * 60_000
export const SMS_MAX_TRIES = 5

interface CodeRow {
  id: string
  phone: string
  user_id: number
  code_hash: string
  created_at: number
  tries: number
  state: 'open' | 'used' | 'void'
}

const codeHash = (id: string, code: string) => createHash('sha256').update(`${id}:${code}`).digest()

/** Codes for binding a phone: 6 digits, 5 minutes, one send per phone per minute, 5 tries. */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number,
  ) {}

  /** Sends a fresh code; the reply carries `codeId` or the refusal. */
  async send(userId: number, phone: string): Promise<Envelope> {
    const db = this.db
    const me = sql(db, 'SELECT phone FROM user WHERE id = ?').get(userId) as { phone: string | null }
    if (me.phone) return envelope(Codes.refused, '您已绑定手机号')
    if (sql(db, 'SELECT 1 FROM user WHERE phone = ?').get(phone))
      return envelope(Codes.refused, '该手机号已被绑定')
    const at = this.now()
    const last = sql(db, 'SELECT MAX(created_at) AS at FROM sms_code WHERE phone = ?').get(phone) as {
      at: number | null
    }
    if (last.at !== null && at - last.at < SMS_INTERVAL_MS) {
      const wait = Math.ceil((SMS_INTERVAL_MS - (at - last.at)) / 1000)
      return envelope(Codes.tooMany, `发送过于频繁,请${wait}秒后再试`)
    }
    const id = randomBytes(16).toString('hex')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.transaction(() => {
      // A new code replaces the earlier ones for this phone.
      sql(db, "UPDATE sms_code SET state = 'void' WHERE phone = ? AND state = 'open'").run(phone)
      sql(db, 'INSERT INTO sms_code (id, phone, user_id, code_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        phone,
        userId,
        codeHash(id, code).toString('hex'),
        at,
      )
    })()
    try {
      await this.sender.send(phone, code)
    } catch {
      sql(db, 'DELETE FROM sms_code WHERE id = ?').run(id)
      return envelope(Codes.internal, '短信发送失败,请稍后再试')
    }
    return envelope(Codes.ok, '验证码已发送', { codeId: id })
  }

  /** Checks the code and binds the phone in one step. */
  bind(userId: number, phone: string, code: string, codeId: string): Envelope {
    const db = this.db
    if (!codeId) return envelope(Codes.refused, '请先获取验证码')
    return db.transaction((): Envelope => {
      const row = sql(db, 'SELECT * FROM sms_code WHERE id = ?').get(codeId) as CodeRow | undefined
      if (!row || row.user_id !== userId) return envelope(Codes.refused, '验证码无效,请重新获取')
      if (row.phone !== phone) return envelope(Codes.refused, '手机号与验证码不匹配')
      if (row.state !== 'open') return envelope(Codes.refused, '验证码已失效,请重新获取')
      if (this.now() - row.created_at > SMS_VALID_MS) {
        sql(db, "UPDATE sms_code SET state = 'void' WHERE id = ?").run(row.id)
        return envelope(Codes.refused, '验证码已过期,请重新获取')
      }
      const expected = Buffer.from(row.code_hash, 'hex')
      if (!timingSafeEqual(codeHash(row.id, code), expected)) {
        const tries = row.tries + 1
        const voided = tries >= SMS_MAX_TRIES
        sql(db, 'UPDATE sms_code SET tries = ?, state = ? WHERE id = ?').run(
          tries,
          voided ? 'void' : 'open',
          row.id,
        )
        return voided
          ? envelope(Codes.refused, '验证码错误次数过多,请重新获取')
          : envelope(Codes.refused, `验证码错误,还可尝试${SMS_MAX_TRIES - tries}次`)
      }
      const me = sql(db, 'SELECT phone FROM user WHERE id = ?').get(userId) as { phone: string | null }
      if (me.phone) return envelope(Codes.refused, '您已绑定手机号')
      if (sql(db, 'SELECT 1 FROM user WHERE phone = ?').get(phone))
        return envelope(Codes.refused, '该手机号已被绑定')
      sql(db, "UPDATE sms_code SET state = 'used' WHERE id = ?").run(row.id)
      sql(db, 'UPDATE user SET phone = ? WHERE id = ?').run(phone, userId)
      return envelope(Codes.ok, '绑定成功')
    })()
  }
}
