import type { AppContext, PageObject } from '../../../app/context'
import { seatKeys } from './tool'
import { SEATS, choose, noChoices, type Choices, type Seat, type Suit } from './mahjong'

/** Records the void suit each of the four players declared; the choices outlive the page in the store. */
export class MahjongPage implements PageObject {
  choices: Choices = noChoices()
  /** The seat whose suit box is open. */
  choosing: Seat | null = null

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    let choices = noChoices()
    for (const seat of SEATS) choices = choose(choices, seat, this.app.keys.get(seatKeys[seat]))
    this.choices = choices
  }

  openSeat(seat: Seat): void {
    this.choosing = seat
  }

  closeBox(): void {
    this.choosing = null
  }

  /** Sets the open seat's suit; the box closes once the choice is stored, and stays open if that fails. */
  async pick(suit: Suit): Promise<void> {
    const seat = this.choosing
    if (seat === null) return
    const before = this.choices
    this.choices = choose(before, seat, suit)
    try {
      await this.app.keys.setAsync(seatKeys[seat], suit)
    } catch (e) {
      this.app.platform.logger.log(`mahjong: saving seat ${seat} failed: ${String(e)}`)
      this.choices = before
      return
    }
    if (this.choosing === seat) this.choosing = null
  }

  clear(): void {
    this.choices = noChoices()
    this.choosing = null
    for (const seat of SEATS) {
      try {
        this.app.keys.drop(seatKeys[seat])
      } catch (e) {
        this.app.platform.logger.log(`mahjong: removing seat ${seat} failed: ${String(e)}`)
      }
    }
  }
}

// The app's services stay out of the page's reactive state.
export default (app: AppContext) => new MahjongPage(app)
