/*
 * Mirrors the app-wide controller into fields the page can show. Each action goes to the
 * controller first and is then copied back by sync(), since the controller may refuse a mode or
 * round the seconds. The controller outlives the page, so its onStop callback is held only between
 * load and unload.
 */
import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { vibratorOf, type VibrateController } from './controller'
import { vibrateModes, type VibrateMode } from './vibrate'

/** The vibrator page: shows and switches the app-wide vibration mode. */
export class VibratePage {
  vibrateIndex = 0
  morseText = ''
  vibrateSpeed = 1

  private readonly motor: VibrateController

  constructor(app: AppContext) {
    // markRaw keeps Vue from wrapping the shared controller in a reactive proxy; the page's own
    // fields change through sync().
    this.motor = markRaw(vibratorOf(app))
  }

  get modes(): VibrateMode[] {
    return vibrateModes(this.vibrateSpeed)
  }

  onLoad(): void {
    this.sync()
    this.motor.onStop = () => this.sync()
  }

  onUnload(): void {
    this.motor.onStop = null
  }

  press(mode: number): void {
    this.motor.press(mode)
    this.sync()
  }

  setSpeed(n: number): void {
    this.motor.setSpeed(n)
    this.sync()
  }

  setMorseText(text: string): void {
    this.motor.setMorseText(text)
    this.sync()
  }

  private sync(): void {
    this.morseText = this.motor.morseText
    this.vibrateIndex = this.motor.vibrateIndex
    this.vibrateSpeed = this.motor.vibrateSpeed
  }
}

export default (app: AppContext) => new VibratePage(app)
