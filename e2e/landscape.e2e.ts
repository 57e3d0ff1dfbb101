/*
 * Opens the minesweeper and mahjong pages in a phone browser and measures their layout, first in
 * an 844×390 landscape window and then upright. Two helpers run inside the page: one returns the
 * class names of scrollers that hold more than they show, the other counts elements that stick out
 * of the page body, so an empty list and a zero mean that everything fits. The landscape tests set
 * the window size before opening the page and then play one move, to show that the layout still
 * takes taps. The upright test leaves the size as the phone comes, and its sums assume a width of
 * 390 pixels.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

const MINES = '/pages/functions/mineSweeping/mineSweeping'
const MAHJONG = '/pages/functions/Mahjong/Mahjong'
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/** Whether the page's scrolling body (and every scroller inside it) shows all it holds without scrolling. */
async function scrolls(section: Locator): Promise<string[]> {
  // Returns class names instead of a yes or no, so a failed toEqual([]) names the elements that
  // scroll. The body itself is put first because '.body *' matches just its descendants; a missing
  // body is null and drops out at the instanceof filter.
  return section.evaluate((root) =>
    [root.querySelector('.body'), ...root.querySelectorAll('.body *')]
      .filter((el): el is HTMLElement => el instanceof HTMLElement)
      .filter((el) => {
        const style = getComputedStyle(el)
        const scrollable = /auto|scroll/.test(style.overflowX + style.overflowY)
        // The extra pixel absorbs rounding, since these sizes are whole numbers while the layout
        // may be fractional: content of 301 in a box of 300 passes and 302 is reported. Content
        // cut off by overflow hidden is not seen here, which is why the tests also call outside().
        return scrollable && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      })
      .map((el) => el.className),
  )
}

/** How many of the elements reach outside the page's body (below the title bar, inside the window). */
async function outside(section: Locator, selector: string): Promise<number> {
  // The function runs in the browser and can't see variables of the test, so the selector travels
  // as an argument.
  return section.evaluate((root, selector) => {
    const body = root.querySelector('.body')!.getBoundingClientRect()
    return [...root.querySelectorAll(selector)].filter((el) => {
      const r = el.getBoundingClientRect()
      // Half a pixel of slack on each side keeps fractional layout positions from counting as
      // overflow.
      return (
        r.top < body.top - 0.5 ||
        r.left < body.left - 0.5 ||
        r.bottom > body.bottom + 0.5 ||
        r.right > body.right + 0.5
      )
    }).length
  }, selector)
}

async function pickLevel(page: Page, name: string) {
  await screen(page, MINES).locator('.level').click()
  await page.locator('.van-picker-column__item', { hasText: name }).click()
  await page.locator('.van-picker__confirm').click()
  // The popup must be gone before the caller goes on, or it could still cover the board when the
  // hit test asks what lies at a cell's centre.
  await page.locator('.van-popup').waitFor({ state: 'hidden' })
}

describe('the games on a phone turned on its side (844×390)', () => {
  it('minesweeper shows every level whole, counters beside the board, and a tap reaches its cell', async () => {
    const { page, open } = await phones.phone()
    await page.setViewportSize({ width: 844, height: 390 })
    await open(MINES)
    const mines = screen(page, MINES)
    for (const [name, cells] of [
      ['初级', 150],
      ['中级', 256],
      ['高级', 512],
    ] as const) {
      // The first level is expected to be on already when the page opens, so it is measured
      // without touching the picker.
      if (name !== '初级') await pickLevel(page, name)
      const cell = mines.locator('.cell')
      // The board is redrawn after a level change. Waiting for the exact cell count keeps the
      // measurements below from reading the previous level's board.
      await expect.poll(() => cell.count()).toBe(cells)
      expect(await scrolls(mines), name).toEqual([])
      expect(await outside(mines, '.cell, .bar .box'), name).toBe(0)
      const size = (await cell.last().boundingBox())!
      // With 512 cells, a board could fit the window just by shrinking. This lower bound keeps the
      // cells big enough to hit.
      expect(size.width, name).toBeGreaterThanOrEqual(17)
      // The last cell is what a finger at its centre lands on: nothing lies over it.
      const hit = await cell.last().evaluate((el) => {
        const r = el.getBoundingClientRect()
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el
      })
      expect(hit, name).toBe(true)
    }
    const seconds = mines.locator('.box[aria-label="用时"]')
    expect(await seconds.textContent()).toBe('0')
    // The loop ends on the third level, so this taps the 101st of its 512 cells.
    await mines.locator('.cell').nth(100).click()
    // The tap started the game: a cell is open, or the mine under it ended the game at once.
    await expect
      .poll(
        async () =>
          (await mines.locator('.cell.open').count()) + (await page.getByText('Game Over !').count()),
      )
      .toBeGreaterThan(0)
  })

  it('mahjong shows the whole table and "清空" at once, and a seat still takes its suit', async () => {
    const { page, open } = await phones.phone()
    await page.setViewportSize({ width: 844, height: 390 })
    await open(MAHJONG)
    const table = screen(page, MAHJONG)
    await table.locator('.seat').first().waitFor()
    expect(await scrolls(table)).toEqual([])
    expect(await outside(table, '.table, .seat, .clear')).toBe(0)
    const seat = (await table.locator('.seat[data-seat="4"]').boundingBox())!
    expect(seat.height).toBeGreaterThanOrEqual(60)
    await table.locator('.seat[data-seat="4"]').click()
    await page.locator('.choice', { hasText: '条' }).click()
    // The suit is chosen in a popup outside the table, so the seat's own label shows that the
    // choice came back to the right seat.
    await expect.poll(() => table.locator('.seat[data-seat="4"] .suit').textContent()).toBe('条')
  })

  it('keeps the upright layout at 390×844: the counters in one row above a board as wide as before', async () => {
    const { page, open } = await phones.phone()
    await open(MINES)
    const mines = screen(page, MINES)
    const boxes = await mines
      .locator('.bar .box')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top))
    // Boxes in one row share one top edge, so the set of tops collapses to a single value.
    expect(new Set(boxes).size).toBe(1)
    const cell = (await mines.locator('.cell').first().boundingBox())!
    // 390 × 70 / 750 is 36.4 pixels. With precision 0 the width may differ by less than 0.5, so
    // about 35.9 to 36.9 passes.
    expect(cell.width).toBeCloseTo((390 * 70) / 750, 0)
    await open(MAHJONG)
    const table = (await screen(page, MAHJONG).locator('.table').boundingBox())!
    const clear = (await screen(page, MAHJONG).locator('.clear').boundingBox())!
    // The table is expected to take the window's width less 40 pixels, which is 350.
    expect(table.width).toBeCloseTo(390 - 40, 0)
    expect(clear.y).toBeGreaterThan(table.y + table.height)
  })
})
