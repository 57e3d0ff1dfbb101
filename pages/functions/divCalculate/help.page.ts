import type { AppContext, PageObject } from '../../../app/context'
import { WebView } from '../../../app/webview/webView'

export const HELP_PATH = '/functions/course/divcalculate'

/** How to use the calculator: a page of the web host, shown in the app's web view. */
export class HelpPage implements PageObject {
  view: WebView | null = null

  constructor(private readonly app: AppContext) {}

  async onLoad(): Promise<void> {
    this.app.nav.setTitle('帮助')
    const { external, clock, logger } = this.app.platform
    this.view = new WebView(`${this.app.settings.staticHost}${HELP_PATH}`, { external, clock, logger })
    await this.view.start()
  }

  onUnload(): void {
    this.view?.dispose()
  }
}

// The context stays raw, as the app frame hands it on: its database handles must not sit behind a proxy.
export default (app: AppContext) => new HelpPage(app)
