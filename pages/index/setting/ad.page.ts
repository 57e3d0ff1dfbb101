import type { AppContext, PageObject } from '../../../app/context'

/** The start screen's advertisement switch; on when never set. */
export class AdPage implements PageObject {
  on = true

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    this.on = this.app.keys.read('ad') ?? true
  }

  toggle(on: boolean): void {
    this.on = on
    this.app.keys.write('ad', on)
    this.app.platform.external.setSplashAd(on)
  }
}

export default (app: AppContext) => new AdPage(app)
