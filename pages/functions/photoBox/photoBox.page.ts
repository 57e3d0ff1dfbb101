import type { AppContext, PageObject } from '../../../app/context'
import { TimerBag } from '../../../platform/clock'
import {
  afterFailure,
  codeMatches,
  isVault,
  makeCode,
  openVault,
  type AlbumCode,
  type AlbumLock,
} from './album'
import { albumSession } from './albumSession'
import { ALBUM, HOME, LOCK_KEY, PASSWORD_KEY } from './keys'

export const CODE_LENGTH = 6

/** The album's door: sets the code on first use, asks for it on every later visit. */
export class PhotoBoxPage implements PageObject {
  title = ''
  msg = ''
  /** The digits typed so far on the keypad. */
  value = ''
  /** Shown while wrong codes keep the keypad shut ("" when open). */
  wait = ''
  busy = false
  private record: AlbumCode | null = null
  private first: string | null = null
  private opened = false
  private readonly timers: TimerBag

  constructor(private readonly app: AppContext) {
    this.timers = new TimerBag(app.platform.clock)
  }

  onLoad(): void {
    this.record = this.app.keys.get(PASSWORD_KEY)
    this.title = this.record ? '请输入密码' : '初次见面 请设置一个密码吧'
    this.showWait()
  }

  // Coming back from the album (its back key, the browser's Back) lands on the home tab, as "退出" does.
  onShow(): void {
    if (this.opened) void this.app.nav.switchTab(HOME)
  }

  onUnload(): void {
    this.timers.clearAll()
  }

  /** The forgotten-code link is not offered: a forgotten code cannot be recovered. */
  forget(): void {}

  press(digit: string): void {
    if (this.busy || this.wait || this.value.length >= CODE_LENGTH || !/^[0-9]$/.test(digit)) return
    this.value += digit
    if (this.value.length === CODE_LENGTH) void this.completed(this.value)
  }

  erase(): void {
    if (!this.busy) this.value = this.value.slice(0, -1)
  }

  async completed(code: string): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      if (this.record) await this.unlock(this.record, code)
      else if (this.first === null) {
        this.first = code
        this.title = '请确认密码'
      } else if (code === this.first) await this.create(code)
      else this.msg = '两次密码不一致'
    } finally {
      this.busy = false
      this.value = ''
    }
  }

  private lock(): AlbumLock | null {
    return this.app.keys.get(LOCK_KEY)
  }

  private async unlock(record: AlbumCode, code: string): Promise<void> {
    const now = this.app.platform.clock.now()
    if ((this.lock()?.until ?? 0) > now) return this.showWait()
    const crypto = this.app.platform.crypto
    if (!(await codeMatches(crypto, record, code))) {
      this.app.keys.set(LOCK_KEY, afterFailure(this.lock(), now))
      this.msg = '密码错误'
      this.showWait()
      return
    }
    this.app.keys.drop(LOCK_KEY)
    this.app.platform.dialogs.showLoading('解锁中')
    let key: Uint8Array
    try {
      key = await this.photoKey(record, code)
    } finally {
      this.app.platform.dialogs.hideLoading()
    }
    await this.enter(key)
  }

  /** The photos' key: opened from the vault, or made now for a code stored without one. */
  private async photoKey(record: AlbumCode, code: string): Promise<Uint8Array> {
    const crypto = this.app.platform.crypto
    if (isVault(record.vault)) {
      try {
        return await openVault(crypto, record.vault, code)
      } catch (e) {
        this.app.platform.logger.log(`album vault did not open: ${String(e)}`)
      }
    }
    const key = crypto.randomBytes(32)
    const fresh = await makeCode(crypto, code, key)
    this.app.keys.set(PASSWORD_KEY, fresh)
    this.record = fresh
    return key
  }

  private async create(code: string): Promise<void> {
    this.app.platform.dialogs.showLoading('设置中')
    const key = this.app.platform.crypto.randomBytes(32)
    try {
      const record = await makeCode(this.app.platform.crypto, code, key)
      this.app.keys.set(PASSWORD_KEY, record)
      this.record = record
    } finally {
      this.app.platform.dialogs.hideLoading()
    }
    await this.enter(key)
  }

  private async enter(key: Uint8Array): Promise<void> {
    albumSession.unlock(this.app, key)
    this.opened = true
    await this.app.nav.navigateTo(ALBUM)
  }

  /** Shows the remaining wait and counts it down; the keypad stays shut until it ends. */
  private showWait(): void {
    const until = this.lock()?.until ?? 0
    const tick = () => {
      const left = Math.ceil((until - this.app.platform.clock.now()) / 1000)
      this.wait = left > 0 ? `错误次数过多,请${left}秒后再试` : ''
      if (left <= 0) this.timers.clearAll()
    }
    this.timers.clearAll()
    tick()
    if (this.wait) this.timers.interval(tick, 1000)
  }
}

export default (app: AppContext) => new PhotoBoxPage(app)
