import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { flashlightOf, type FlashlightController } from './controller'
import { flashModes, type FlashMode } from './flashlight'

/** The flashlight page: shows and switches the app-wide torch mode. */
export class FlashlightPage {
  flashlightIndex = 0
  flashlightSpeed = 1

  private readonly torch: FlashlightController

  constructor(app: AppContext) {
    this.torch = markRaw(flashlightOf(app))
  }

  get modes(): FlashMode[] {
    return flashModes(this.flashlightSpeed)
  }

  onLoad(): void {
    this.sync()
    this.torch.onStop = () => this.sync()
  }

  onUnload(): void {
    this.torch.onStop = null
  }

  press(mode: number): void {
    this.torch.press(mode)
    this.sync()
  }

  setSpeed(n: number): void {
    this.torch.setSpeed(n)
    this.sync()
  }

  private sync(): void {
    this.flashlightIndex = this.torch.flashlightIndex
    this.flashlightSpeed = this.torch.flashlightSpeed
  }
}

export default (app: AppContext) => new FlashlightPage(app)
