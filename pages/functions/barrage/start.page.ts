import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { TimerBag, type TimerId } from '../../../platform/clock'
import { uniformFrom } from '../../../platform/crypto'
import { parseSettings, randomColour, showValues, type BannerSettings, type ShowValues } from './barrage'

export const CLOSE_SHOWN_MS = 3000

/** The full-screen banner: the text along the long edge, scrolling or still, colours cycling when asked. */
export class BarrageShowPage {
  settings: BannerSettings = parseSettings(undefined)
  values: ShowValues = showValues(this.settings)
  bgcolor = this.settings.bgcolor
  dmcolor = this.settings.dmcolor
  closeShown = false

  private readonly timers: TimerBag
  private closeTimer: TimerId | null = null
  private readonly uniform: () => number

  constructor(private readonly app: AppContext) {
    this.timers = markRaw(new TimerBag(app.platform.clock))
    this.uniform = uniformFrom(app.platform.crypto)
  }

  onLoad(query: Record<string, string>): void {
    this.settings = parseSettings(query.data)
    this.values = showValues(this.settings)
    this.bgcolor = this.settings.bgcolor
    this.dmcolor = this.settings.dmcolor
    if (this.settings.bgchecked)
      this.timers.interval(() => (this.bgcolor = randomColour(this.uniform)), this.values.bgPeriod)
    if (this.settings.dmchecked)
      this.timers.interval(() => (this.dmcolor = randomColour(this.uniform)), this.values.dmPeriod)
    this.app.platform.device
      .setFullScreen(true)
      .catch((e) => this.app.platform.logger.log(`full screen: ${e}`))
  }

  // A banner held up for minutes must not let the screen go dark; the lock goes whenever the banner does.
  onShow(): void {
    this.awake(true)
  }

  onHide(): void {
    this.awake(false)
  }

  onUnload(): void {
    this.timers.clearAll()
    this.awake(false)
  }

  private awake(on: boolean): void {
    this.app.platform.device
      .keepScreenOn(on)
      .catch((e) => this.app.platform.logger.log(`keep awake ${on ? 'on' : 'off'}: ${e}`))
  }

  /** A tap shows the close button for 3 s; taps while it shows do not extend it. */
  tap(): void {
    if (this.closeShown) return
    this.closeShown = true
    this.closeTimer = this.timers.timeout(() => {
      this.closeShown = false
      this.closeTimer = null
    }, CLOSE_SHOWN_MS)
  }

  close(): Promise<boolean> {
    if (this.closeTimer !== null) this.timers.clear(this.closeTimer)
    this.app.platform.device
      .setFullScreen(false)
      .catch((e) => this.app.platform.logger.log(`full screen off: ${e}`))
    return this.app.nav.navigateBack()
  }
}

export default (app: AppContext) => new BarrageShowPage(app)
