import type { AppContext, PageObject } from '../../../app/context'
import { WebView } from '../../../app/webview/webView'

/** The page about the app's source and how to take part, unless the deployment names its repository. */
export const PLAN_PATH = '/functions/index/github'

export class GithubPage implements PageObject {
  view: WebView | null = null

  constructor(private readonly app: AppContext) {}

  async onLoad(): Promise<void> {
    this.app.nav.setTitle('开发者协作计划')
    const { settings, platform } = this.app
    const url = settings.repositoryUrl || `${settings.staticHost}${PLAN_PATH}`
    this.view = new WebView(url, {
      external: platform.external,
      clock: platform.clock,
      logger: platform.logger,
    })
    await this.view.start()
  }

  onUnload(): void {
    this.view?.dispose()
  }
}

export default (app: AppContext) => new GithubPage(app)
