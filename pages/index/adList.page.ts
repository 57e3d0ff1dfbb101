import type { AppContext } from '../../app/context'
import { TimerBag } from '../../platform/clock'
import { succeeded } from '../../app/http'
import { addAdCount, getAds, type Ad as SponsorAd } from '../../protocol/ads'

export const VIEW_SECONDS = 60
export const PAGE_TITLE = '赞助商广告'

/** What the page shows of a sponsor. */
export type Ad = Pick<SponsorAd, 'img' | 'url'>

/**
 * The sponsor pictures; after a full minute on the page the service is asked to count one view. The reward
 * is announced only when the service has counted it.
 */
export class AdListPage {
  list: Ad[] = []
  /** The list is on its way. */
  loading = false
  count = VIEW_SECONDS
  private readonly timers: TimerBag
  private startedAt = 0
  private ticks = 0
  private open_ = false

  constructor(private readonly app: AppContext) {
    this.timers = new TimerBag(app.platform.clock)
  }

  onLoad(): void {
    this.count = VIEW_SECONDS
    this.startedAt = this.app.platform.clock.now()
    this.ticks = 0
    this.open_ = true
    this.schedule()
    void this.loadAds()
  }

  /** The service answered (or could not be reached) with no pictures. */
  get empty(): boolean {
    return !this.loading && this.list.length === 0
  }

  onUnload(): void {
    if (this.count !== 0) this.app.helpers.toast('未到观看时间 不发放观看奖励')
    this.timers.clearAll()
    this.open_ = false
  }

  open(ad: Ad): void {
    void this.app.platform.external.openInBrowser(ad.url)
  }

  /** One tick a second, each timed from the opening so the minute does not stretch. */
  private schedule(): void {
    this.ticks++
    const at = this.startedAt + this.ticks * 1000
    this.timers.timeout(() => this.tick(), at - this.app.platform.clock.now())
  }

  private tick(): void {
    if (this.count > 0) {
      this.app.nav.setTitle(`观看次数发放倒计时${this.count}秒`)
      this.count--
      this.schedule()
      return
    }
    void this.claim()
  }

  private async claim(): Promise<void> {
    let counted = false
    try {
      counted = succeeded(addAdCount, await this.app.xhttp.call(addAdCount, {}))
    } catch {
      // The client has told the user; nothing was counted.
    }
    if (counted) this.app.helpers.toast('感谢您的支持')
    // The title belongs to this page; once it has gone, the one on top is another page's.
    if (this.open_) this.app.nav.setTitle(counted ? '奖励已发放' : PAGE_TITLE)
  }

  private async loadAds(): Promise<void> {
    this.loading = true
    try {
      const reply = await this.app.xhttp.call(getAds, {})
      if (succeeded(getAds, reply) && Array.isArray(reply.data)) this.list = reply.data
    } catch {
      // The client has told the user; the page says it has no pictures.
    } finally {
      this.loading = false
    }
  }
}

export default (app: AppContext) => new AdListPage(app)
