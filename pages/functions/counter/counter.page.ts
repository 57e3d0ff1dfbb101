import type { AppContext } from '../../../app/context'
import { step, type TallyAction } from './counter'

export const CLICK_SOUND = '/static/music/click.mp3'

/** The tally counter: the count lives while the page is open; every tap clicks. */
export class CounterPage {
  count = 0

  constructor(private readonly app: AppContext) {}

  tap(action: TallyAction): void {
    this.count = step(this.count, action)
    this.click()
  }

  /** A new player per tap, so quick taps overlap; a sound that fails is ignored. */
  private click(): void {
    const player = this.app.platform.media.createAudio(CLICK_SOUND)
    player.onEnded(() => player.destroy())
    player.play().catch(() => player.destroy())
  }
}

export default (app: AppContext) => new CounterPage(app)
