import type { AppContext } from '../../../app/context'
import { joinUrl } from '../../../platform/navigator'
import { translators } from './translators'

/** The list of web translators; each opens in the in-app web view. */
export class TranslatePage {
  readonly list = translators

  constructor(private readonly app: AppContext) {}

  open(index: number): Promise<boolean> {
    const t = this.list[index]!
    return this.app.nav.navigateTo(joinUrl('/pages/functions/translate/start', { url: t.url, name: t.name }))
  }
}

export default (app: AppContext) => new TranslatePage(app)
