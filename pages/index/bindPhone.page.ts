/*
 * Asks the service to send a code to the typed phone number, then submits phone, code and the
 * reply's `codeId` together to bind the phone. `whileBusy` guards both sends through the same
 * `busy` flag, so neither can start while the other runs. An accepted code request also starts a
 * countdown that blocks another request until it ends.
 */
import type { AppContext } from '../../app/context'
import { TimerBag } from '../../platform/clock'
import { MY } from './routes'
import { succeeded } from '../../app/http'
import { bindPhone, sendSms } from '../../protocol/user'
import { requireSignIn, whileBusy } from './account'

export const COUNTDOWN_SECONDS = 60
export const COUNTDOWN_TEXTS = {
  idle: '获取验证码',
  counting: (seconds: number) => `${seconds}秒后重新获取`,
  ended: '重新获取',
} as const

/** Binds a phone with a code sent by SMS; the form of the phone and code is the service's to check. */
export class BindPhonePage {
  phone = ''
  code = ''
  codeId = ''
  /** A send is under way. */
  busy = false
  countdownText: string = COUNTDOWN_TEXTS.idle
  private endAt: number | null = null
  private readonly timers: TimerBag

  constructor(private readonly app: AppContext) {
    this.timers = new TimerBag(app.platform.clock)
  }

  input(field: 'phone' | 'code', value: string): void {
    this[field] = value
  }

  get counting(): boolean {
    return this.endAt !== null
  }

  get canSubmit(): boolean {
    return this.phone !== '' && this.code !== ''
  }

  onLoad(): void {
    requireSignIn(this.app)
  }

  onUnload(): void {
    this.timers.clearAll()
  }

  sendCode(): Promise<void> {
    return whileBusy(this, () => this.requestCode())
  }

  private async requestCode(): Promise<void> {
    if (this.counting) {
      this.app.helpers.toast('倒计时结束后再发送')
      return
    }
    let reply
    try {
      reply = await this.app.xhttp.call(sendSms, { phone: this.phone, type: 0 })
    } catch {
      return
    }
    if (!succeeded(sendSms, reply)) return
    // A reply with no data or no `codeId` leaves an empty string, and a numeric id becomes text.
    this.codeId = String((reply.data as { codeId?: unknown } | null)?.codeId ?? '')
    this.app.helpers.toast('验证码已发送')
    // Started only after an accepted request, so a refused or failed one can be tried again at
    // once.
    this.startCountdown()
  }

  submit(): Promise<void> {
    return whileBusy(this, () => this.send())
  }

  private async send(): Promise<void> {
    if (!this.canSubmit) return
    let reply
    try {
      reply = await this.app.xhttp.call(bindPhone, {
        phone: this.phone,
        code: this.code,
        codeId: this.codeId,
      })
    } catch {
      return
    }
    if (!succeeded(bindPhone, reply)) return
    this.app.helpers.toast('绑定成功')
    await this.app.nav.switchTab(MY)
  }

  private startCountdown(): void {
    this.endAt = this.app.platform.clock.now() + COUNTDOWN_SECONDS * 1000
    this.tick()
  }

  /** Each step is scheduled from the end time, so late ticks do not add up. */
  private tick(): void {
    if (this.endAt === null) return
    // Rounding up keeps a started second on show: 58,700 ms left reads 59.
    const left = Math.ceil((this.endAt - this.app.platform.clock.now()) / 1000)
    if (left <= 0) {
      this.endAt = null
      this.countdownText = COUNTDOWN_TEXTS.ended
      return
    }
    this.countdownText = COUNTDOWN_TEXTS.counting(left)
    // The moment the next lower number is due. With 58,700 ms left, `left` is 59, so the next step
    // falls at 58,000 ms before the end, 700 ms from now.
    const nextAt = this.endAt - (left - 1) * 1000
    this.timers.timeout(() => this.tick(), nextAt - this.app.platform.clock.now())
  }
}

export default (app: AppContext) => new BindPhonePage(app)
