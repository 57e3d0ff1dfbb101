import type { AppContext } from '../../../app/context'
import { uniformFrom } from '../../../platform/crypto'
import {
  allPositions,
  move,
  newGame,
  spawn,
  swipeDirection,
  type Direction,
  type Position,
  type Random,
  type Tile,
} from './tiles'

export const GAME_OVER = 'game over !'
export const WIN = '游戏胜利 !'

/** 2048 on a 4 × 4 board, played by swiping; a tile is added after every swipe. Nothing is kept. */
export class Game2048Page {
  readonly positions: readonly Position[] = allPositions()
  tiles: Tile[] = []
  /** The next creation number. */
  next = 0
  start: { x: number; y: number } | null = null
  touching = false
  /** An end dialog is showing: swipes wait for it. */
  ended = false

  private readonly random: Random

  constructor(private readonly app: AppContext) {
    this.random = uniformFrom(app.platform.crypto)
    this.newGame()
  }

  newGame(): void {
    const game = newGame(this.random, [...this.positions])
    this.tiles = game.tiles
    this.next = game.next
    this.ended = false
  }

  /** The touch began on the board. */
  touchStart(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return
    this.start = { x, y }
    this.touching = true
  }

  /** The touch ended; its offset from the start decides the direction. */
  touchEnd(x: number, y: number): Promise<void> {
    const start = this.start
    this.start = null
    this.touching = false
    if (!start || !Number.isFinite(x) || !Number.isFinite(y)) return Promise.resolve()
    const direction = swipeDirection(x - start.x, y - start.y)
    return direction ? this.swipe(direction) : Promise.resolve()
  }

  touchCancel(): void {
    this.start = null
    this.touching = false
  }

  /** One move; resolves once an end dialog it opened has been confirmed. */
  async swipe(direction: Direction): Promise<void> {
    if (this.ended) return
    const moved = move(this.tiles, direction)
    const spawned = spawn(moved.tiles, this.next, this.random, [...this.positions])
    this.tiles = spawned?.tiles ?? moved.tiles
    if (spawned) this.next = spawned.next
    if (!moved.won && spawned) return
    this.ended = true
    await this.app.platform.dialogs.modal({
      title: moved.won ? WIN : GAME_OVER,
      content: '',
      showCancel: false,
    })
    this.newGame()
  }
}

export default (app: AppContext) => new Game2048Page(app)
