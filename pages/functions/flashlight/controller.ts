import type { AppContext } from '../../../app/context'
import type { TimerId } from '../../../platform/clock'
import { PatternPlayer, SOS, morseCode, morsePattern } from '../../shared/morse'
import { FLASH_UNIT_MS, MORSE_MODE, clampSeconds, flashModes } from './flashlight'

export const NO_TORCH = '当前设备不支持手电筒'
export const NO_MORSE = '请输入字母或数字'

/**
 * The torch's app-wide timer: it outlives the page, so a page opened later shows the running mode and can
 * switch it off. Mode 0 is off.
 */
export class FlashlightController {
  flashlightIndex = 0
  flashlightSpeed = 1
  /** The text the Morse mode signals. */
  morseText = 'SOS'
  private timer: TimerId | null = null
  private player: PatternPlayer | null = null

  constructor(private readonly app: AppContext) {}

  /** The button of mode m: the current mode switches off, any other starts. */
  press(m: number): void {
    if (m === this.flashlightIndex) {
      this.flashlightIndex = 0
      this.stopTimer()
      void this.torchOff()
      return
    }
    if (m === MORSE_MODE && !morseCode(this.morseText)) {
      this.app.platform.dialogs.toast(NO_MORSE, { icon: 'none' })
      return
    }
    const wasSignalling = this.player !== null
    this.flashlightIndex = m
    this.stopTimer()
    // A signal cut off mid-mark must not leave the torch lit into the next mode.
    if (wasSignalling) void this.app.platform.device.setTorch(false).catch((e) => this.unavailable(e))
    this.start()
  }

  /** A new text restarts the Morse signal when it is running. */
  setMorseText(text: string): void {
    this.morseText = text
    if (this.flashlightIndex !== MORSE_MODE) return
    if (!morseCode(text)) return void this.press(MORSE_MODE)
    this.stopTimer()
    void this.app.platform.device.setTorch(false).catch((e) => this.unavailable(e))
    this.start()
  }

  /** A new N restarts the every-N-seconds mode when it is running. */
  setSpeed(n: number): void {
    this.flashlightSpeed = clampSeconds(n)
    if (this.flashlightIndex !== 4) return
    this.stopTimer()
    void this.app.platform.device.setTorch(false).catch((e) => this.unavailable(e))
    this.start()
  }

  get running(): boolean {
    return this.flashlightIndex !== 0
  }

  private start(): void {
    const mode = flashModes(this.flashlightSpeed).find((x) => x.mode === this.flashlightIndex)
    if (!mode) return
    const torch = this.app.platform.device
    if (mode.morse) {
      const code = mode.morse === 'sos' ? SOS : morseCode(this.morseText)
      this.player = new PatternPlayer(this.app.platform.clock, morsePattern(code, FLASH_UNIT_MS), {
        on: () => void torch.setTorch(true).catch((e) => this.unavailable(e)),
        off: () => void torch.setTorch(false).catch((e) => this.unavailable(e)),
      })
      this.player.play()
      return
    }
    if (mode.period === null) {
      torch.setTorch(true).catch((e) => this.unavailable(e))
      return
    }
    this.timer = this.app.platform.clock.setInterval(() => {
      torch
        .setTorch(true)
        .then(() => torch.setTorch(false))
        .catch((e) => this.unavailable(e))
    }, mode.period)
  }

  private stopTimer(): void {
    if (this.timer !== null) this.app.platform.clock.clear(this.timer)
    this.timer = null
    this.player?.stop()
    this.player = null
  }

  private async torchOff(): Promise<void> {
    const torch = this.app.platform.device
    try {
      await torch.setTorch(false)
    } catch (e) {
      this.app.platform.logger.log(`torch off failed: ${String(e)}`)
    }
    await torch.releaseTorch()
  }

  // No torch here: the mode goes back to off and the user is told why once.
  private unavailable(e: unknown): void {
    if (this.flashlightIndex === 0) return
    this.app.platform.logger.log(`torch failed: ${String(e)}`)
    this.flashlightIndex = 0
    this.stopTimer()
    void this.app.platform.device.releaseTorch()
    this.onStop?.()
    void this.app.helpers.code(NO_TORCH)
  }

  /** Told when the controller switched itself off, so an open page can redraw. */
  onStop: (() => void) | null = null
}

// One per app, made on first use; it lives as long as the app does.
const controllers = new WeakMap<AppContext, FlashlightController>()

export function flashlightOf(app: AppContext): FlashlightController {
  let c = controllers.get(app)
  if (!c) {
    c = new FlashlightController(app)
    controllers.set(app, c)
  }
  return c
}
