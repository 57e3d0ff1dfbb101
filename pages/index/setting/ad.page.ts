/*
 * Shows one switch, read from storage when the page loads and written back on each toggle.
 */
import type { AppContext, PageObject } from '../../../app/context'
import { adKey, splashAdKey } from './tool'

/** The start screen's advertisement switch; on when never set. */
export class AdPage implements PageObject {
  on = true

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    // ?? falls back only on null or undefined, so a stored false stays off.
    this.on = this.app.keys.get(adKey) ?? true
  }

  toggle(on: boolean): void {
    // The choice is kept as a boolean under adKey and as 1 or 0 under splashAdKey, and is also
    // passed to the platform; the three have to change together.
    this.on = on
    this.app.keys.set(adKey, on)
    this.app.keys.set(splashAdKey, on ? 1 : 0)
    this.app.platform.external.setSplashAd(on)
  }
}

export default (app: AppContext) => new AdPage(app)
