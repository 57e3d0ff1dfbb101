import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { SmsCodeRepository } from '../repositories/smsCodes.js'
import type { UserRepository } from '../repositories/users.js'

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
/** Codes one user may have sent in any 24 hours, whatever the phones. */
export const SMS_DAILY_MAX = 10
const DAY_MS = 86_400_000

export type SendResult =
  | { kind: 'sent'; codeId: string }
  | { kind: 'alreadyBound' }
  | { kind: 'phoneTaken' }
  | { kind: 'tooSoon'; seconds: number }
  | { kind: 'dailyLimit' }
  | { kind: 'sendFailed' }

export type BindResult =
  | { kind: 'bound' }
  | { kind: 'noCode' }
  | { kind: 'unknownCode' }
  | { kind: 'otherPhone' }
  | { kind: 'codeUsed' }
  | { kind: 'expired' }
  | { kind: 'wrongCode'; triesLeft: number }
  | { kind: 'alreadyBound' }
  | { kind: 'phoneTaken' }

const codeHash = (id: string, code: string) => createHash('sha256').update(`${id}:${code}`).digest()

/** Codes for binding a phone: 6 digits, 5 minutes, one send per phone per minute, 5 tries. */
export class SmsCodes {
  constructor(
    private readonly codes: SmsCodeRepository,
    private readonly users: UserRepository,
    private readonly sender: SmsSender,
    private readonly now: () => number,
  ) {}

  async send(userId: number, phone: string): Promise<SendResult> {
    const me = await this.users.findById(userId)
    if (me?.phone) return { kind: 'alreadyBound' }
    if (await this.users.findByPhone(phone)) return { kind: 'phoneTaken' }
    const at = this.now()
    const last = await this.codes.lastSentAt(phone)
    if (last !== null && at - last < SMS_INTERVAL_MS)
      return { kind: 'tooSoon', seconds: Math.ceil((SMS_INTERVAL_MS - (at - last)) / 1000) }
    const id = randomBytes(16).toString('hex')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // A new code replaces the earlier ones for this phone.
    const stored = await this.codes.replaceWithin(
      { id, phone, userId, codeHash: codeHash(id, code).toString('hex'), createdAt: at },
      at - DAY_MS,
      SMS_DAILY_MAX,
    )
    if (!stored) return { kind: 'dailyLimit' }
    try {
      await this.sender.send(phone, code)
    } catch {
      await this.codes.remove(id)
      return { kind: 'sendFailed' }
    }
    return { kind: 'sent', codeId: id }
  }

  /** Checks the code and binds the phone. */
  async bind(userId: number, phone: string, code: string, codeId: string): Promise<BindResult> {
    if (!codeId) return { kind: 'noCode' }
    const row = await this.codes.get(codeId)
    if (!row || row.userId !== userId) return { kind: 'unknownCode' }
    if (row.phone !== phone) return { kind: 'otherPhone' }
    if (row.state !== 'open') return { kind: 'codeUsed' }
    if (this.now() - row.createdAt > SMS_VALID_MS) {
      await this.codes.markVoid(row.id)
      return { kind: 'expired' }
    }
    if (!timingSafeEqual(codeHash(row.id, code), Buffer.from(row.codeHash, 'hex'))) {
      const tries = await this.codes.recordMiss(row.id, SMS_MAX_TRIES)
      return { kind: 'wrongCode', triesLeft: Math.max(0, SMS_MAX_TRIES - tries) }
    }
    const outcome = await this.codes.bind(row.id, userId, phone)
    return { kind: outcome }
  }
}
