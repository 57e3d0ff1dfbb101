import type { AppContext } from '../../../app/context'

/** A page that fills the screen with one page of the static host, below the app's title bar. */
export class WebViewPage {
  readonly url: string

  constructor(app: AppContext, path: string) {
    this.url = `${app.settings.staticHost}${path}`
  }
}
