import type { AppContext, PageObject } from '../../../app/context'
import { WebView } from '../../../app/webview/webView'

/** Any address handed over in `url`, inside the app, under the title "帮助" or the given `title`. */
export class HelpPage implements PageObject {
  view: WebView | null = null

  constructor(private readonly app: AppContext) {}

  async onLoad(query: Record<string, string>): Promise<void> {
    this.app.nav.setTitle('帮助')
    if (query.title) this.app.nav.setTitle(query.title)
    const { external, clock, logger } = this.app.platform
    this.view = new WebView(query.url ?? '', { external, clock, logger })
    await this.view.start()
  }

  onUnload(): void {
    this.view?.dispose()
  }
}

export default (app: AppContext) => new HelpPage(app)
