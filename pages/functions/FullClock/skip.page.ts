import type { AppContext } from '../../../app/context'

export const CLOCK = '/pages/functions/FullClock/FullClock'
export const HOME = '/pages/index/index'

/** The blank page between the grid and the clock, so the orientation changes between pages. */
export class SkipPage {
  constructor(private readonly app: AppContext) {}

  // The navigator runs one move at a time: the next move is queued behind this page's opening, not awaited.
  onLoad(query: Record<string, string>): void {
    if (query.home) {
      this.app.platform.device
        .lockOrientation('portrait')
        .catch((e) => this.app.platform.logger.log(`portrait: ${String(e)}`))
      void this.app.nav.switchTab(HOME)
      return
    }
    void this.app.nav.redirectTo(CLOCK)
  }
}

export default (app: AppContext) => new SkipPage(app)
