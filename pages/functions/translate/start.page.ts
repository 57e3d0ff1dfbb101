import type { AppContext } from '../../../app/context'
import { webAddress } from './translators'

/** The in-app web view: the page's title is the translator's name; the site runs sandboxed in a frame. */
export class WebViewPage {
  url = ''
  name = ''
  loading = true

  constructor(private readonly app: AppContext) {}

  onLoad(query: Record<string, string>): void {
    this.name = query.name ?? ''
    this.url = webAddress(query.url ?? '') ?? ''
    this.loading = this.url !== ''
    this.app.nav.setTitle(this.name)
  }

  loaded(): void {
    this.loading = false
  }

  openOutside(): void {
    if (this.url) void this.app.platform.external.openInBrowser(this.url)
  }
}

export default (app: AppContext) => new WebViewPage(app)
