import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { TimerBag, type TimerId } from '../../../platform/clock'
import { joinUrl } from '../../../platform/navigator'
import {
  DEFAULT_OPTIONS,
  burnInOffset,
  dateText,
  meridiem,
  timeText,
  untilNextSecond,
  type ClockOptions,
} from './flipClock'
import { clockOptionsKey } from './tool'

export const SKIP = '/pages/functions/FullClock/skip'
export const CLOSE_SHOWN_MS = 3000

/** The landscape flip clock: six cards HH MM SS, full screen. */
export class FullClockPage {
  time: string
  closeShown = false
  /** The browser would not turn the screen: the view turns the clock itself while the window stands upright. */
  rotated = false
  /**
   * The screen has been turned (or turning it failed and `rotated` says how the clock lies): the face is drawn
   * only from then on, so it appears once in its place instead of jumping from portrait to its side.
   */
  turned = false
  options: ClockOptions = { ...DEFAULT_OPTIONS }
  /** "上午"/"下午" on the 12-hour clock, and the date line. */
  meridiem = ''
  date = ''
  /** The face's slow wander against burn-in, in px. */
  shift = { x: 0, y: 0 }

  private readonly timers: TimerBag
  private closing = false

  constructor(private readonly app: AppContext) {
    this.timers = markRaw(new TimerBag(app.platform.clock))
    this.time = timeText(app.platform.clock.now())
  }

  onLoad(): void {
    this.options = { ...DEFAULT_OPTIONS, ...this.app.keys.get(clockOptionsKey) }
    this.tick()
    this.timers.timeout(() => void this.goLandscape(), 200)
  }

  // The screen stays lit while the clock is in front; the lock goes whenever the clock does.
  onShow(): void {
    this.awake(true)
  }

  onHide(): void {
    this.awake(false)
  }

  onUnload(): void {
    this.timers.clearAll()
    this.awake(false)
    // Leaving by the system back action: put the screen back as the close button would.
    if (!this.closing) void this.restoreScreen()
  }

  toggleHour12(): void {
    this.setOptions({ ...this.options, hour12: !this.options.hour12 })
  }

  toggleDate(): void {
    this.setOptions({ ...this.options, showDate: !this.options.showDate })
  }

  private setOptions(o: ClockOptions): void {
    this.options = o
    this.app.keys.set(clockOptionsKey, o)
    this.show(this.app.platform.clock.now())
  }

  private awake(on: boolean): void {
    this.app.platform.device
      .keepScreenOn(on)
      .catch((e) => this.app.platform.logger.log(`keep awake ${on ? 'on' : 'off'}: ${String(e)}`))
  }

  private show(now: number): void {
    this.time = timeText(now, this.options.hour12)
    this.meridiem = this.options.hour12 ? meridiem(now) : ''
    this.date = this.options.showDate ? dateText(now) : ''
    const shift = burnInOffset(now)
    if (shift.x !== this.shift.x || shift.y !== this.shift.y) this.shift = shift
  }

  // Each tick is scheduled from the wall clock, so the shown second never lags behind.
  private tick(): void {
    const now = this.app.platform.clock.now()
    this.show(now)
    this.timers.timeout(() => this.tick(), untilNextSecond(now))
  }

  private async goLandscape(): Promise<void> {
    const device = this.app.platform.device
    const log = (what: string) => (e: unknown) => this.app.platform.logger.log(`${what}: ${String(e)}`)
    await device.setFullScreen(true).catch(log('full screen'))
    try {
      await device.lockOrientation('landscape')
    } catch (e) {
      log('orientation lock')(e)
      const info = device.systemInfo()
      this.rotated = info.windowWidth < info.windowHeight
    } finally {
      this.turned = true
    }
  }

  private async restoreScreen(): Promise<void> {
    const device = this.app.platform.device
    await device.setFullScreen(false).catch((e) => this.app.platform.logger.log(`full screen off: ${e}`))
    await device.lockOrientation('portrait').catch((e) => this.app.platform.logger.log(`portrait: ${e}`))
  }

  private closeTimer: TimerId | null = null

  /** A tap shows the close button for 3 s; taps while it shows do not extend it. */
  tap(): void {
    if (this.closeShown) return
    this.closeShown = true
    this.closeTimer = this.timers.timeout(() => {
      this.closeShown = false
      this.closeTimer = null
    }, CLOSE_SHOWN_MS)
  }

  async close(): Promise<boolean> {
    this.closing = true
    if (this.closeTimer !== null) this.timers.clear(this.closeTimer)
    await this.app.platform.device
      .setFullScreen(false)
      .catch((e) => this.app.platform.logger.log(`full screen off: ${e}`))
    return this.app.nav.redirectTo(joinUrl(SKIP, { home: 'true' }))
  }
}

export default (app: AppContext) => new FullClockPage(app)
