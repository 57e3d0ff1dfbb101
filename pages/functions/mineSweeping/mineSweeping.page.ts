import type { AppContext, PageObject } from '../../../app/context'
import { TimerBag, type TimerId } from '../../../platform/clock'
import { uniformFrom } from '../../../platform/crypto'
import {
  LEVELS,
  LOST,
  NOT_STARTED,
  PLAYING,
  WON,
  newMinefield,
  openCell,
  toggleFlag,
  type Minefield,
  type Random,
} from './minefield'

export const LOST_TITLE = 'Game Over !'
export const WON_TITLE = '扫雷成功'
/** How long a press must last to count as a long press (flag). */
export const LONG_PRESS_MS = 350

export type CursorMove = 'up' | 'down' | 'left' | 'right'

/** Minesweeper: three levels, a seconds counter from the first tap, flags by long press. Nothing is kept. */
export class MineSweepingPage implements PageObject {
  field: Minefield
  seconds = 0
  /** The cell the arrow keys point at; shown once a key has been used. */
  cursor = { r: 0, c: 0 }
  keyboard = false
  /** Counts boards, so an end dialog that closes late does not replace a newer board. */
  generation = 0

  private readonly random: Random
  private readonly timers: TimerBag
  private tick: TimerId | null = null
  private startedAt = 0
  private press: { r: number; c: number; timer: TimerId } | null = null

  constructor(private readonly app: AppContext) {
    this.random = uniformFrom(app.platform.crypto)
    this.timers = new TimerBag(app.platform.clock)
    this.field = newMinefield(0, this.random)
  }

  get levelNames(): string[] {
    return LEVELS.map((l) => l.name)
  }

  get level() {
    return LEVELS[this.field.level]!
  }

  onUnload(): void {
    this.timers.clearAll()
    this.tick = null
    this.press = null
  }

  /** A level picked: a new board of that level. */
  pickLevel(index: number): void {
    if (!Number.isInteger(index) || !LEVELS[index]) return
    this.newBoard(index)
  }

  newBoard(level = this.field.level): void {
    this.stopClock()
    this.cancelPress()
    this.generation++
    this.field = newMinefield(level, this.random)
    this.seconds = 0
    this.cursor = { r: 0, c: 0 }
  }

  /** Tap: opens the cell; resolves once an end-of-game dialog, if any, has closed. */
  async open(r: number, c: number): Promise<void> {
    const before = this.field.status
    this.field = openCell(this.field, r, c)
    const status = this.field.status
    if (before === NOT_STARTED && status !== NOT_STARTED) this.startClock()
    if (status === before || (status !== LOST && status !== WON)) return
    this.stopClock()
    const generation = this.generation
    await this.app.platform.dialogs.modal({ title: status === LOST ? LOST_TITLE : WON_TITLE, content: '' })
    if (generation === this.generation) this.newBoard()
  }

  /** Long press: toggles the cell's flag while playing. */
  flag(r: number, c: number): void {
    this.field = toggleFlag(this.field, r, c)
  }

  /** A finger or button went down on a cell: a flag if it stays down long enough, else a tap on release. */
  pressStart(r: number, c: number): void {
    this.cancelPress()
    const timer = this.timers.timeout(() => {
      this.press = null
      this.flag(r, c)
    }, LONG_PRESS_MS)
    this.press = { r, c, timer }
  }

  pressEnd(): Promise<void> {
    const press = this.press
    if (!press) return Promise.resolve()
    this.cancelPress()
    return this.open(press.r, press.c)
  }

  /** The press turned into a scroll or left the cell. */
  cancelPress(): void {
    if (this.press) this.timers.clear(this.press.timer)
    this.press = null
  }

  moveCursor(direction: CursorMove): void {
    const { x, y } = this.level
    const { r, c } = this.cursor
    this.keyboard = true
    if (direction === 'up') this.cursor = { r: Math.max(0, r - 1), c }
    if (direction === 'down') this.cursor = { r: Math.min(y - 1, r + 1), c }
    if (direction === 'left') this.cursor = { r, c: Math.max(0, c - 1) }
    if (direction === 'right') this.cursor = { r, c: Math.min(x - 1, c + 1) }
  }

  openAtCursor(): Promise<void> {
    this.keyboard = true
    return this.open(this.cursor.r, this.cursor.c)
  }

  flagAtCursor(): void {
    this.keyboard = true
    this.flag(this.cursor.r, this.cursor.c)
  }

  // Seconds come from the start time, so late ticks never lose a second.
  private startClock(): void {
    this.stopClock()
    this.startedAt = this.app.platform.clock.now()
    this.seconds = 0
    this.scheduleTick()
  }

  private scheduleTick(): void {
    const due = this.startedAt + (this.seconds + 1) * 1000
    this.tick = this.timers.timeout(
      () => {
        if (this.field.status !== PLAYING) return
        this.seconds = Math.floor((this.app.platform.clock.now() - this.startedAt) / 1000)
        this.scheduleTick()
      },
      Math.max(0, due - this.app.platform.clock.now()),
    )
  }

  private stopClock(): void {
    if (this.tick !== null) this.timers.clear(this.tick)
    this.tick = null
  }
}

export default (app: AppContext) => new MineSweepingPage(app)
