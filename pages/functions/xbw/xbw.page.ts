import type { AppContext, PageObject } from '../../../app/context'

export const GAMES_PATH = '/functions/index/xbw'

/** Opens the web host's games page in the phone's browser and steps back at once: it shows nothing itself. */
export class XbwPage implements PageObject {
  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    const url = `${this.app.settings.staticHost}${GAMES_PATH}`
    this.app.platform.external.openInBrowser(url).catch((e: unknown) => {
      this.app.platform.logger.log(`games page did not open: ${String(e)}`)
    })
    void this.app.nav.navigateBack()
  }
}

export default (app: AppContext) => new XbwPage(app)
