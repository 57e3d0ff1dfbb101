import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { TimerBag, type TimerId } from '../../../platform/clock'
import { joinUrl } from '../../../platform/navigator'
import { timeText, untilNextSecond } from './flipClock'

export const SKIP = '/pages/functions/FullClock/skip'
export const CLOSE_SHOWN_MS = 3000

/** The landscape flip clock: six cards HH MM SS, full screen. */
export class FullClockPage {
  time: string
  closeShown = false
  /** The browser would not turn the screen: the view turns the clock itself. */
  rotated = false

  private readonly timers: TimerBag
  private closing = false

  constructor(private readonly app: AppContext) {
    this.timers = markRaw(new TimerBag(app.platform.clock))
    this.time = timeText(app.platform.clock.now())
  }

  onLoad(): void {
    this.tick()
    this.timers.timeout(() => void this.goLandscape(), 200)
  }

  onUnload(): void {
    this.timers.clearAll()
    // Leaving by the system back action: put the screen back as the close button would.
    if (!this.closing) void this.restoreScreen()
  }

  // Each tick is scheduled from the wall clock, so the shown second never lags behind.
  private tick(): void {
    const now = this.app.platform.clock.now()
    this.time = timeText(now)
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
