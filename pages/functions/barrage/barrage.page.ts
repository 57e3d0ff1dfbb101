import type { AppContext } from '../../../app/context'
import { joinUrl } from '../../../platform/navigator'
import { defaultSettings, rgb, type BannerSettings } from './barrage'

export const SHOW = '/pages/functions/barrage/start'

/** The banner's settings page: nothing is stored; the settings live while the page is open. */
export class BarragePage {
  settings: BannerSettings = defaultSettings()
  /** The field the colour picker is open for. */
  pickerFor: 'bgcolor' | 'dmcolor' | null = null
  picked = { r: 255, g: 0, b: 0 }

  constructor(private readonly app: AppContext) {}

  // Coming back from the show page brings the status bar back.
  onShow(): void {
    this.app.platform.device
      .setFullScreen(false)
      .catch((e) => this.app.platform.logger.log(`full screen off: ${e}`))
  }

  set<K extends Exclude<keyof BannerSettings, 'text'>>(field: K, value: BannerSettings[K]): void {
    this.settings[field] = value
  }

  pick(channel: 'r' | 'g' | 'b', value: number): void {
    this.picked[channel] = value
  }

  setText(text: string): void {
    this.settings.text = [text]
  }

  /** The picker opens on red every time. */
  openPicker(field: 'bgcolor' | 'dmcolor'): void {
    this.picked = { r: 255, g: 0, b: 0 }
    this.pickerFor = field
  }

  confirmPicker(): void {
    if (this.pickerFor) this.settings[this.pickerFor] = rgb(this.picked.r, this.picked.g, this.picked.b)
    this.pickerFor = null
  }

  cancelPicker(): void {
    this.pickerFor = null
  }

  start(): Promise<boolean> {
    return this.app.nav.navigateTo(joinUrl(SHOW, { data: JSON.stringify(this.settings) }))
  }
}

export default (app: AppContext) => new BarragePage(app)
