/*
 * Tests the 2048 page through the test app: touches and swipes go in, and the tiles, the next
 * creation number and the dialogs shown come out. Each test opens its own page, usually lays a
 * known board over the random opening one, and then swipes. End dialogs are held open by a
 * replaced modal function, so a test can inspect the board while the game is over and then confirm
 * to get a new game.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { ModalOptions } from '../../../platform/dialogs'
import { GAME_OVER, WIN, type Game2048Page } from './2048.page'
import type { Tile } from './tiles'

const ROUTE = '/pages/functions/2048/2048'

/** The page with end dialogs that stay open until the test confirms them. */
async function open() {
  const t = await startTestApp()
  const shown: ModalOptions[] = []
  let confirm: (() => void) | null = null
  // Records the options and returns a promise that stays pending until the test confirms. Each new
  // dialog overwrites the stored resolver, so confirming answers the latest one.
  t.platform.dialogs.modal = (o) => {
    shown.push(o)
    return new Promise((resolve) => (confirm = () => resolve('confirm')))
  }
  await t.navigator.navigateTo(ROUTE)
  const page = t.top<Game2048Page>()
  // The resolver is wrapped because it is still null here; it is looked up when the test calls it,
  // which must be after a dialog has opened.
  return { t, page, shown, confirm: () => confirm!() }
}

/** Puts tiles on the board from rows of values (0 empty). */
function lay(page: Game2048Page, rows: number[][]) {
  let i = 0
  page.tiles = rows.flatMap((row, y) => row.flatMap((value, x) => (value ? [{ x, y, value, i: i++ }] : [])))
  // The counter must continue after the last laid tile, or the next spawned tile would share an
  // identity with one on the board.
  page.next = i
}

/**
 * Sorting makes the comparison independent of the order of the tiles in the array.
 */
const snapshot = (tiles: Tile[]) => tiles.map((t) => `${t.i}:${t.x},${t.y}=${t.value}`).sort()

describe('2048 page', () => {
  it('opens with two tiles numbered 0 and 1 under the game title bar', async () => {
    const { t, page } = await open()
    expect(t.navigator.state.current!.window).toMatchObject({
      title: '2048',
      titleBackground: '#96838C',
      titleTextColor: '#ffffff',
    })
    expect(page.positions).toHaveLength(16)
    expect(page.tiles.map((x) => x.i)).toEqual([0, 1])
    expect(page.tiles.every((x) => x.value === 2 || x.value === 4)).toBe(true)
  })

  it('a touch without movement does nothing; a 1-pixel swipe moves and adds a tile', async () => {
    const { page } = await open()
    lay(page, [[0, 0, 0, 2]])
    page.touchStart(100, 100)
    expect(page.touching).toBe(true)
    await page.touchEnd(100, 100)
    expect(page.touching).toBe(false)
    expect(snapshot(page.tiles)).toEqual(['0:3,0=2'])
    page.touchStart(100, 100)
    // An offset of -1 reads as left, so the tile slides from column 3 to column 0 and the added
    // tile gets number 1.
    await page.touchEnd(99, 100)
    expect(page.tiles[0]).toMatchObject({ x: 0, y: 0, i: 0 })
    expect(page.tiles).toHaveLength(2)
    expect(page.tiles[1]!.i).toBe(1)
    // The vertical offset wins only when it is the larger one.
    lay(page, [[2]])
    page.touchStart(0, 0)
    await page.touchEnd(3, 4)
    expect(page.tiles[0]).toMatchObject({ x: 0, y: 3 })
  })

  it('a swipe that changes nothing still adds a tile', async () => {
    const { page } = await open()
    lay(page, [[2, 4, 0, 0]])
    await page.swipe('left')
    expect(page.tiles).toHaveLength(3)
    expect(page.tiles.slice(0, 2)).toEqual([
      { x: 0, y: 0, value: 2, i: 0 },
      { x: 1, y: 0, value: 4, i: 1 },
    ])
    expect(page.next).toBe(3)
  })

  it('15 tiles that cannot merge fill up; the next swipe without a merge shows "game over !", then a new game', async () => {
    const { page, shown, confirm } = await open()
    lay(page, [
      [2, 4, 2, 4],
      [4, 2, 4, 2],
      [2, 4, 2, 4],
      [4, 2, 4, 0],
    ])
    await page.swipe('left')
    // The 15 laid tiles are numbered 0 to 14 and none can move left, so the only free slot, at
    // 3,3, must receive number 15.
    expect(page.tiles).toHaveLength(16)
    expect(page.tiles.at(-1)).toMatchObject({ x: 3, y: 3, i: 15 })
    expect(shown).toEqual([])
    // Set the last slot so that no left merge is possible (a right merge would be).
    page.tiles = page.tiles.map((x) => (x.i === 15 ? { ...x, value: 8 } : x))
    const before = snapshot(page.tiles)
    // Not awaited, since the promise settles only after the confirmation. The swipe runs
    // synchronously up to the dialog, so its effects can be checked at once.
    const ended = page.swipe('left')
    expect(shown).toEqual([{ title: GAME_OVER, content: '', showCancel: false }])
    expect(snapshot(page.tiles)).toEqual(before)
    await page.swipe('right') // waits for the dialog
    expect(snapshot(page.tiles)).toEqual(before)
    confirm()
    await ended
    expect(page.tiles.map((x) => x.i)).toEqual([0, 1])
    expect(page.next).toBe(2)
    expect(shown).toHaveLength(1)
  })

  it('a merge that makes 2048 shows "游戏胜利 !" once; the move still completes', async () => {
    const { page, shown, confirm } = await open()
    lay(page, [
      [1024, 1024, 1024, 1024],
      [2, 0, 0, 0],
    ])
    const ended = page.swipe('left')
    expect(shown).toEqual([{ title: WIN, content: '', showCancel: false }])
    expect(page.tiles.filter((x) => x.value === 2048).map((x) => [x.x, x.y])).toEqual([
      [0, 0],
      [1, 0],
    ])
    // The four 1024 tiles become two of 2048; with the lone 2 and the newly added tile that makes
    // four. Two winning merges in one move still open a single dialog.
    expect(page.tiles).toHaveLength(4)
    confirm()
    await ended
    expect(page.tiles.map((x) => x.i)).toEqual([0, 1])
    expect(page.tiles.every((x) => x.value <= 4)).toBe(true)
    expect(shown).toHaveLength(1)
  })

  it('an end of touch without a start on the board, or without coordinates, is ignored', async () => {
    const { page } = await open()
    const before = snapshot(page.tiles)
    await page.touchEnd(10, 10)
    // A start that is not a number is not recorded, so the end that follows has nothing to measure
    // from. The cases below do the same with a cancelled touch and an end at infinity.
    page.touchStart(Number.NaN, 0)
    await page.touchEnd(50, 0)
    page.touchStart(0, 0)
    page.touchCancel()
    await page.touchEnd(50, 0)
    page.touchStart(0, 0)
    await page.touchEnd(Number.POSITIVE_INFINITY, 0)
    expect(snapshot(page.tiles)).toEqual(before)
  })
})
