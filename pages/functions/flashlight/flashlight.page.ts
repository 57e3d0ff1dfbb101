/*
 * Shows the state of a shared torch controller and passes user actions on to it. press, setSpeed
 * and setMorseText call the controller first and then sync(), which copies its values into the
 * page's fields. The white screen lamp is separate: it belongs to the page and ends when the page
 * hides or unloads, while the torch mode carries on.
 */
import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { flashlightOf, type FlashlightController } from './controller'
import { flashModes, type FlashMode } from './flashlight'

/** The flashlight page: shows and switches the app-wide torch mode. */
export class FlashlightPage {
  flashlightIndex = 0
  morseText = ''
  flashlightSpeed = 1

  /** The white screen for phones without a torch, and its brightness (10-100 %). */
  screenLight = false
  brightness = 100

  private readonly torch: FlashlightController

  constructor(private readonly app: AppContext) {
    // markRaw keeps Vue from making the controller reactive, so a change inside it reaches the
    // view only through sync().
    this.torch = markRaw(flashlightOf(app))
  }

  /** "屏幕补光": the page turns into a white lamp, full screen, and keeps the screen from dimming. */
  openScreenLight(): void {
    this.screenLight = true
    const { device, logger } = this.app.platform
    device.setFullScreen(true).catch((e) => logger.log(`full screen: ${String(e)}`))
    device.keepScreenOn(true).catch((e) => logger.log(`keep awake: ${String(e)}`))
  }

  closeScreenLight(): void {
    // onHide and onUnload may both get here; the guard keeps the device calls to one release per
    // opening.
    if (!this.screenLight) return
    this.screenLight = false
    const { device, logger } = this.app.platform
    device.setFullScreen(false).catch((e) => logger.log(`full screen off: ${String(e)}`))
    device.keepScreenOn(false).catch((e) => logger.log(`keep awake off: ${String(e)}`))
  }

  setBrightness(n: number): void {
    this.brightness = Math.min(100, Math.max(10, Math.round(n)))
  }

  get modes(): FlashMode[] {
    return flashModes(this.flashlightSpeed)
  }

  onLoad(): void {
    this.sync()
    // The controller can stop without a press on this page, for instance when no torch is
    // available; this refreshes the fields then.
    this.torch.onStop = () => this.sync()
  }

  onHide(): void {
    this.closeScreenLight()
  }

  onUnload(): void {
    // Detaches the closed page without stopping the torch, so a steady light stays on.
    this.torch.onStop = null
    this.closeScreenLight()
  }

  press(mode: number): void {
    this.torch.press(mode)
    this.sync()
  }

  setSpeed(n: number): void {
    this.torch.setSpeed(n)
    this.sync()
  }

  setMorseText(text: string): void {
    this.torch.setMorseText(text)
    this.sync()
  }

  private sync(): void {
    this.morseText = this.torch.morseText
    this.flashlightIndex = this.torch.flashlightIndex
    this.flashlightSpeed = this.torch.flashlightSpeed
  }
}

export default (app: AppContext) => new FlashlightPage(app)
