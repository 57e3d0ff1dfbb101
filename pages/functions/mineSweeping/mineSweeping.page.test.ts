/*
 * Plays the minesweeper page inside a test app with a repeatable board and a hand-driven clock.
 * `open` swaps in seeded random bytes and a modal that stays open until `closeDialog`, `find`
 * picks a cell by its properties instead of fixed coordinates, and `tap` makes a short press. An
 * action that ends the game returns a promise that waits for the dialog, so tests keep that
 * promise and pass it to `closeDialog` instead of awaiting it at once.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../../../app/testing'
import type { ModalOptions } from '../../../platform/dialogs'
import { FLAGGED, LOST, NOT_STARTED, OPEN, PLAYING, WON, type Minefield } from './minefield'
import { LONG_PRESS_MS, LOST_TITLE, WON_TITLE, type MineSweepingPage } from './mineSweeping.page'

const ROUTE = '/pages/functions/mineSweeping/mineSweeping'

/**
 * The same seed gives the same sequence. The state steps by a constant, and a copy of it is mixed
 * with 32-bit multiplies and shifts.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // An unsigned 32-bit value over 2^32 lies from 0 up to, but not including, 1, so times 256 and
    // floored it gives a byte from 0 to 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The app with a seeded random source and end dialogs that stay open until the test closes them. */
async function open(seed = 1) {
  const t = await startTestApp()
  const random = seeded(seed)
  // Replaced before navigating, so that the first board is already dealt from the seed.
  t.platform.crypto.randomBytes = (n) => Uint8Array.from({ length: n }, () => Math.floor(random() * 256))
  const shown: ModalOptions[] = []
  let close: (() => void) | null = null
  t.platform.dialogs.modal = (o) => {
    shown.push(o)
    return new Promise((resolve) => (close = () => resolve('confirm')))
  }
  await t.navigator.navigateTo(ROUTE)
  const page = t.top<MineSweepingPage>()
  // Resolves the latest dialog, then waits for the action that showed it, so the new board is in
  // place on return. A dialog must have been shown, or `close` is still null.
  const closeDialog = async (opened: Promise<void>) => {
    close!()
    await opened
  }
  return { t, page, shown, closeDialog }
}

/**
 * Searches row by row and returns the first match as [row, column]; throws when there is none, so
 * a test cannot go on with a wrong cell.
 */
function find(f: Minefield, want: (cell: Minefield['board'][number][number]) => boolean): [number, number] {
  for (const [r, row] of f.board.entries())
    for (const [c, cell] of row.entries()) if (want(cell)) return [r, c]
  throw new Error('no such cell')
}

/**
 * The 100 ms hold must stay below LONG_PRESS_MS, or the press would flag instead of open.
 */
const tap = (t: TestApp, page: MineSweepingPage, r: number, c: number) => {
  page.pressStart(r, c)
  t.platform.clock.advance(100)
  return page.pressEnd()
}

describe('minesweeper page', () => {
  it('opens on 初级 with a fresh board under the game title bar', async () => {
    const { t, page } = await open()
    expect(t.navigator.state.current!.window).toMatchObject({
      title: '扫雷',
      titleBackground: '#96838C',
      titleTextColor: '#ffffff',
    })
    expect(page.levelNames).toEqual(['初级', '中级', '高级'])
    expect(page.level).toMatchObject({ name: '初级', x: 10, y: 15, mines: 30 })
    expect(page.field.board.flat().filter((c) => c.isMine)).toHaveLength(30)
    expect([page.seconds, page.field.flags, page.field.status]).toEqual([0, 0, NOT_STARTED])
  })

  it('the first tap starts the clock; long presses flag; a short press opens', async () => {
    const { t, page } = await open()
    const [fr, fc] = find(page.field, (c) => !c.isMine && c.count > 0)
    // Before the first tap a long press places nothing.
    page.pressStart(fr, fc)
    t.platform.clock.advance(LONG_PRESS_MS)
    // The release after this long press must not open the cell either, so the game stays
    // unstarted.
    await page.pressEnd()
    expect(page.field.flags).toBe(0)
    expect(page.field.status).toBe(NOT_STARTED)

    await tap(t, page, fr, fc)
    expect(page.field.status).toBe(PLAYING)
    expect(page.field.board[fr]![fc]!.status).toBe(OPEN)
    t.platform.clock.advance(2500)
    expect(page.seconds).toBe(2)

    const [mr, mc] = find(page.field, (c) => c.isMine)
    page.pressStart(mr, mc)
    // One millisecond short of the limit nothing is flagged; the next one places the flag while
    // the press is still held, not on release.
    t.platform.clock.advance(LONG_PRESS_MS - 1)
    expect(page.field.flags).toBe(0)
    t.platform.clock.advance(1)
    expect(page.field.flags).toBe(1)
    await page.pressEnd() // the release after a long press opens nothing
    expect(page.field.board[mr]![mc]!.status).toBe(FLAGGED)
    await tap(t, page, mr, mc) // a tap on a flag does nothing
    expect(page.field.status).toBe(PLAYING)
    // A press that turns into a scroll neither opens nor flags.
    const [cr, cc] = find(page.field, (c) => c.status === 0 && !c.isMine)
    page.pressStart(cr, cc)
    page.cancelPress()
    t.platform.clock.advance(1000)
    await page.pressEnd()
    expect(page.field.board[cr]![cc]!.status).toBe(0)
    expect(page.field.flags).toBe(1)
    // The clock ran on through the flagging and the cancelled press: 2500 + LONG_PRESS_MS + 100 +
    // 1000 ms make 3 whole seconds only while LONG_PRESS_MS is below 400.
    expect(page.seconds).toBe(3)
  })

  it('a mine: "Game Over !", the clock stops, taps wait for the dialog, then a new board of the level', async () => {
    const { t, page, shown, closeDialog } = await open(2)
    page.pickLevel(1)
    const [sr, sc] = find(page.field, (c) => !c.isMine && c.count > 0)
    await tap(t, page, sr, sc)
    t.platform.clock.advance(4000)
    const [mr, mc] = find(page.field, (c) => c.isMine)
    // Not awaited here: the promise settles only after the dialog closes, so awaiting it would
    // hang the test.
    const ended = tap(t, page, mr, mc)
    expect(shown).toEqual([{ title: LOST_TITLE, content: '' }])
    expect(page.field.status).toBe(LOST)
    expect(page.field.board.flat().filter((c) => c.isMine && c.status === OPEN)).toHaveLength(40)
    t.platform.clock.advance(5000)
    expect(page.seconds).toBe(4)
    // Kept to compare by identity: a new game replaces the `field` object, which must not happen
    // while the dialog is open.
    const lost = page.field
    const [or, oc] = find(page.field, (c) => c.status === 0)
    await tap(t, page, or, oc)
    page.flag(or, oc)
    expect(page.field).toBe(lost)
    await closeDialog(ended)
    expect(page.level.name).toBe('中级')
    expect([page.seconds, page.field.status, page.field.opened, page.field.flags]).toEqual([
      0,
      NOT_STARTED,
      0,
      0,
    ])
    expect(page.field.board.flat().every((c) => c.status === 0)).toBe(true)
    expect(t.platform.clock.pending).toBe(0)
  })

  it('all safe cells open: "扫雷成功", the clock stops, then a new board', async () => {
    const { t, page, shown, closeDialog } = await open(3)
    // Overwritten by each `open` call. Once the last safe cell is open no further call is made, so
    // it ends up holding the winning call's promise, the one waiting on the dialog.
    let ended: Promise<void> = Promise.resolve()
    for (const [r, row] of page.field.board.entries())
      for (const [c, cell] of row.entries()) if (!cell.isMine && cell.status === 0) ended = page.open(r, c)
    // 10 × 15 cells less 30 mines leaves 120 safe ones.
    expect(page.field).toMatchObject({ status: WON, opened: 120 })
    expect(shown.map((o) => o.title)).toEqual([WON_TITLE])
    t.platform.clock.advance(3000)
    expect(page.seconds).toBe(0)
    await closeDialog(ended)
    expect(page.field.status).toBe(NOT_STARTED)
    expect(page.field.opened).toBe(0)
  })

  it('a level change discards the board at any time; bad picks are ignored', async () => {
    const { t, page } = await open()
    await tap(t, page, ...find(page.field, (c) => !c.isMine))
    t.platform.clock.advance(3000)
    page.pickLevel(2)
    expect(page.level).toMatchObject({ name: '高级', x: 32, y: 16, mines: 99 })
    // `y` counts rows and `x` the cells in a row, so the outer array has 16 entries.
    expect(page.field.board).toHaveLength(16)
    expect(page.field.board[0]).toHaveLength(32)
    expect([page.seconds, page.field.status]).toEqual([0, NOT_STARTED])
    // A timer left over from the discarded game would show up here as seconds on the new board.
    t.platform.clock.advance(3000)
    expect(page.seconds).toBe(0)
    const board = page.field
    // Below the first level, past the last, a fraction and NaN: each must leave the same `field`
    // object in place.
    for (const bad of [-1, 3, 1.5, Number.NaN]) page.pickLevel(bad)
    expect(page.field).toBe(board)
    await page.open(-1, 40)
    await page.pressEnd()
    expect(page.field).toBe(board)
  })

  it('arrow keys move a cursor inside the board; Enter opens and F flags at it', async () => {
    const { page } = await open()
    page.moveCursor('up')
    page.moveCursor('left')
    expect(page.cursor).toEqual({ r: 0, c: 0 })
    for (let i = 0; i < 20; i++) page.moveCursor('right')
    page.moveCursor('down')
    expect(page.cursor).toEqual({ r: 1, c: 9 })
    expect(page.keyboard).toBe(true)
    // With this seed the cell is safe.
    expect(page.field.board[1]![9]!.isMine).toBe(false)
    await page.openAtCursor()
    expect(page.field.board[1]![9]!.status).toBe(OPEN)
    // Walk to a covered cell and flag it.
    const [r, c] = find(page.field, (cell) => cell.status === 0)
    // The cursor stands at row 1, column 9. For r = 3 the first loop goes down twice and the
    // second does nothing; for r = 0 only the second runs, once up.
    for (let i = 1; i < r; i++) page.moveCursor('down')
    for (let i = 0; i < 1 - r; i++) page.moveCursor('up')
    for (let i = 0; i < 9 - c; i++) page.moveCursor('left')
    expect(page.cursor).toEqual({ r, c })
    page.flagAtCursor()
    expect(page.field.board[r]![c]!.status).toBe(FLAGGED)
  })

  it('leaving during a game stops the clock and the long-press timer', async () => {
    const { t, page } = await open()
    await tap(t, page, ...find(page.field, (c) => !c.isMine))
    page.pressStart(0, 0)
    // One timer for the game clock and one for the press still held; the press of the earlier tap
    // has left none behind.
    expect(t.platform.clock.pending).toBe(2)
    await t.navigator.navigateBack()
    expect(t.platform.clock.pending).toBe(0)
  })
})
