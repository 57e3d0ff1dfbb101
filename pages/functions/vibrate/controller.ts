import type { AppContext } from '../../../app/context'
import type { TimerId } from '../../../platform/clock'
import { PatternPlayer, SOS, morseCode, morsePattern } from '../../shared/morse'
import { MORSE_MODE, VIBRATE_UNIT_MS, clampSeconds, vibrateModes } from './vibrate'

export const NO_VIBRATION = '当前设备不支持振动'
export const NO_MORSE = '请输入字母或数字'

/**
 * The vibrator's app-wide timer: it outlives the page, so a page opened later shows the running mode and can
 * switch it off. Mode 0 is off.
 */
export class VibrateController {
  vibrateIndex = 0
  vibrateSpeed = 1
  /** The text the Morse mode signals. */
  morseText = 'SOS'
  private timer: TimerId | null = null
  private player: PatternPlayer | null = null

  constructor(private readonly app: AppContext) {}

  /** The button of mode m: the current mode switches off, any other starts. */
  press(m: number): void {
    if (m !== this.vibrateIndex && m === MORSE_MODE && !morseCode(this.morseText)) {
      this.app.platform.dialogs.toast(NO_MORSE, { icon: 'none' })
      return
    }
    this.stopTimer()
    if (m === this.vibrateIndex) {
      this.vibrateIndex = 0
      return
    }
    this.vibrateIndex = m
    this.start()
  }

  /** A new text restarts the Morse signal when it is running. */
  setMorseText(text: string): void {
    this.morseText = text
    if (this.vibrateIndex !== MORSE_MODE) return
    if (!morseCode(text)) return void this.press(MORSE_MODE)
    this.stopTimer()
    this.start()
  }

  /** A new N restarts the every-N-seconds mode when it is running. */
  setSpeed(n: number): void {
    this.vibrateSpeed = clampSeconds(n)
    if (this.vibrateIndex !== 3) return
    this.stopTimer()
    this.start()
  }

  private start(): void {
    const mode = vibrateModes(this.vibrateSpeed).find((x) => x.mode === this.vibrateIndex)
    if (!mode) return
    const device = this.app.platform.device
    if (mode.morse || mode.period === null) {
      const code = mode.morse === 'text' ? morseCode(this.morseText) : SOS
      // Each mark is one vibration of its own length; the motor stops by itself.
      this.player = new PatternPlayer(this.app.platform.clock, morsePattern(code, VIBRATE_UNIT_MS), {
        on: (ms) => void device.vibrate(ms).catch((e) => this.unavailable(e)),
        off: () => undefined,
      })
      this.player.play()
      return
    }
    this.timer = this.app.platform.clock.setInterval(() => {
      device.vibrateLong().catch((e) => this.unavailable(e))
    }, mode.period)
  }

  private stopTimer(): void {
    if (this.timer !== null) this.app.platform.clock.clear(this.timer)
    this.timer = null
    this.player?.stop()
    this.player = null
  }

  // No vibration motor here: the mode goes back to off and the user is told why once.
  private unavailable(e: unknown): void {
    if (this.vibrateIndex === 0) return
    this.app.platform.logger.log(`vibration failed: ${String(e)}`)
    this.vibrateIndex = 0
    this.stopTimer()
    this.onStop?.()
    void this.app.helpers.code(NO_VIBRATION)
  }

  /** Told when the controller switched itself off, so an open page can redraw. */
  onStop: (() => void) | null = null
}

// One per app, made on first use; it lives as long as the app does.
const controllers = new WeakMap<AppContext, VibrateController>()

export function vibratorOf(app: AppContext): VibrateController {
  let c = controllers.get(app)
  if (!c) {
    c = new VibrateController(app)
    controllers.set(app, c)
  }
  return c
}
