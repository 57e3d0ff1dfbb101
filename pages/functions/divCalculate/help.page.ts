import type { AppContext, PageObject } from '../../../app/context'

export const HELP_PATH = '/functions/course/divcalculate'

/** How to use the calculator: a page of the web host, shown inside the app. */
export class HelpPage implements PageObject {
  readonly url: string
  loading = true

  constructor(private readonly app: AppContext) {
    this.url = `${app.settings.staticHost}${HELP_PATH}`
  }

  onLoad(): void {
    this.app.nav.setTitle('帮助')
  }

  loaded(): void {
    this.loading = false
  }
}

// The context stays raw, as the app frame hands it on: its database handles must not sit behind a proxy.
export default (app: AppContext) => new HelpPage(app)
