import type { CDPSession, Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { stopClock, usePhones } from './support/browser'

const phones = usePhones()

/** Real touch input through the browser's input pipeline: a finger down, moved, lifted. */
async function fingers(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  return {
    async swipe(from: { x: number; y: number }, dx: number, dy: number) {
      await touch('touchStart', from.x, from.y)
      for (let s = 1; s <= 4; s++) await touch('touchMove', from.x + (dx * s) / 4, from.y + (dy * s) / 4)
      await touch('touchEnd', from.x + dx, from.y + dy)
    },
    async hold(target: Locator, ms: number) {
      const box = (await target.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      await touch('touchStart', x, y)
      await page.waitForTimeout(ms)
      await touch('touchEnd', x, y)
    },
  }
}

/** Resolves once the page has drawn two more frames: a tap's handler has run and its result is on screen. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))

/** Fails the journey on any uncaught exception or console error. */
function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  return errors
}

async function openTile(page: Page, title: string, route: string) {
  await page.locator('.tile', { has: page.locator('.title', { hasText: new RegExp(`^${title}$`) }) }).click()
  const section = page.locator(`section[data-route="${route}"]`)
  await section.waitFor({ state: 'visible' })
  const bar = section.locator('.title-bar')
  expect(
    await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
  ).toEqual(['rgb(150, 131, 140)', 'rgb(255, 255, 255)'])
  expect(await bar.locator('.title').textContent()).toBe(title)
  return section
}

describe('minesweeper', () => {
  it('opens from its tile, flags by long press, counts seconds, is lost on a mine and starts again', async () => {
    const { page, open } = await phones.phone()
    const errors = watchErrors(page)
    // The page's clock runs at its own pace until the journey stops it to check the game clock.
    await page.clock.install()
    await open()
    const screen = await openTile(page, '扫雷', '/pages/functions/mineSweeping/mineSweeping')
    const touch = await fingers(page)
    const boxes = screen.locator('.box')
    const cells = screen.locator('.cell')
    const covered = screen.locator('.cell:not(.open):not(.flagged)')
    const dialog = page.locator('.van-dialog')
    expect(await boxes.allTextContents()).toEqual(['初级', '0', '0', '30'])
    expect(await cells.count()).toBe(150)
    // Ten cells fit the width exactly (70/750 of 390 px each).
    expect((await cells.first().boundingBox())!.width).toBeCloseTo(36.4, 0)

    // No flag before the first tap.
    await touch.hold(cells.first(), 600)
    expect(await boxes.nth(2).textContent()).toBe('0')

    // Tap until a tap leaves the game running with cells still covered, then flag one by a long press.
    let playing = false
    for (let i = 0; i < 150 && !playing; i++) {
      await covered.first().tap()
      if (await dialog.isVisible()) {
        await page.getByRole('button', { name: '确定' }).click()
        await dialog.waitFor({ state: 'hidden' })
      } else playing = true
    }
    expect(playing).toBe(true)
    expect(await screen.locator('.cell.open').count()).toBeGreaterThan(0)
    const target = covered.first()
    const where = [await target.getAttribute('data-r'), await target.getAttribute('data-c')]
    await touch.hold(target, 600)
    const flagged = screen.locator(`.cell[data-r="${where[0]}"][data-c="${where[1]}"]`)
    expect(await flagged.getAttribute('class')).toContain('flagged')
    expect(await boxes.nth(2).textContent()).toBe('1')
    await flagged.tap() // a tap on a flag does nothing
    expect(await flagged.getAttribute('class')).toContain('flagged')
    await page.waitForFunction(() => Number(document.querySelectorAll('.mines .box')[1]?.textContent) >= 1)

    // Keep opening covered cells until the game ends, first those that lie under the dialog's buttons:
    // the tap that ends the game must not also close its dialog.
    const underButtons = screen.locator(
      [2, 3, 4, 5, 6, 7].map((c) => `.cell[data-r="8"][data-c="${c}"]:not(.open):not(.flagged)`).join(', '),
    )
    let title = ''
    for (let i = 0; i < 150 && !title; i++) {
      await ((await underButtons.count()) > 0 ? underButtons.first() : covered.first()).tap()
      await drawn(page)
      // A game that ended shows its mines and its dialog; a board that went back to all covered means the
      // dialog closed by itself.
      const ended =
        (await dialog.isVisible()) ||
        (await screen.locator('.cell.mine').count()) > 0 ||
        (await screen.locator('.cell.open').count()) === 0
      if (!ended) continue
      await dialog.waitFor()
      title = (await dialog.locator('.van-dialog__header').textContent()) ?? ''
    }
    expect(['Game Over !', '扫雷成功']).toContain(title)
    const seconds = await boxes.nth(1).textContent()
    if (title === 'Game Over !') expect(await screen.locator('.cell.mine').count()).toBe(30)
    // The game clock has stopped: more than a second of the page's time moves it no further.
    await stopClock(page)
    await page.clock.runFor(1200)
    expect(await boxes.nth(1).textContent()).toBe(seconds)
    await page.clock.resume()
    await page.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await boxes.allTextContents()).toEqual(['初级', '0', '0', '30'])
    expect(await screen.locator('.cell.open, .cell.flagged').count()).toBe(0)

    // 高级: a board wider than the screen, scrolled sideways.
    await boxes.first().click()
    await page.locator('.van-picker-column__item', { hasText: '高级' }).click()
    await page.locator('.van-picker__confirm').click()
    await page.locator('.van-popup--bottom').waitFor({ state: 'hidden' })
    expect(await boxes.allTextContents()).toEqual(['高级', '0', '0', '99'])
    expect(await cells.count()).toBe(512)
    const scroller = screen.locator('.scroller')
    expect(await scroller.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
    await touch.swipe({ x: 300, y: 400 }, -200, 0)
    await page.waitForFunction(() => document.querySelector('.mines .scroller')!.scrollLeft > 0)
    expect(await screen.locator('.cell.open').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('plays with the arrow keys, Enter and F', async () => {
    const { page, open } = await phones.phone()
    const errors = watchErrors(page)
    await open('/pages/functions/mineSweeping/mineSweeping')
    const screen = page.locator('section[data-route="/pages/functions/mineSweeping/mineSweeping"]')
    const dialog = page.locator('.van-dialog')
    const cursor = screen.locator('.cell.cursor')
    await screen.locator('.cell').first().waitFor()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowDown')
    expect([await cursor.getAttribute('data-r'), await cursor.getAttribute('data-c')]).toEqual(['1', '1'])
    // Enter opens the cell under the cursor; a mine's dialog is closed with Enter too, and the new board
    // takes the keys again.
    for (let i = 0; i < 50; i++) {
      await page.keyboard.press('Enter')
      await page.waitForFunction(
        () =>
          !!document.querySelector('.mines .cell.open') || !!document.querySelector('.van-dialog__header'),
      )
      if (!(await dialog.isVisible())) break
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('Game Over !')
      await page.keyboard.press('Enter')
      await dialog.waitFor({ state: 'hidden' })
      await page.keyboard.press('ArrowRight')
    }
    expect(await cursor.getAttribute('class')).toContain('open')
    // Walk onto a covered cell and flag it.
    const target = screen.locator('.cell:not(.open)').last()
    const [r, c] = [Number(await target.getAttribute('data-r')), Number(await target.getAttribute('data-c'))]
    const at = async () => [
      Number(await cursor.getAttribute('data-r')),
      Number(await cursor.getAttribute('data-c')),
    ]
    while ((await at())[0]! < r) await page.keyboard.press('ArrowDown')
    while ((await at())[1]! < c) await page.keyboard.press('ArrowRight')
    while ((await at())[1]! > c) await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('f')
    await screen.locator(`.cell.flagged[data-r="${r}"][data-c="${c}"]`).waitFor()
    expect(await screen.locator('.box').nth(2).textContent()).toBe('1')
    expect(errors).toEqual([])
  })
})

describe('2048', () => {
  it('opens from its tile, answers swipes and arrow keys, and plays until "game over !"', async () => {
    const { page, open } = await phones.phone()
    const errors = watchErrors(page)
    await open()
    const screen = await openTile(page, '2048', '/pages/functions/2048/2048')
    const touch = await fingers(page)
    const board = screen.locator('.board')
    const tiles = screen.locator('.tile')
    const dialog = page.locator('.van-dialog')
    const snapshot = () =>
      tiles.evaluateAll((els) =>
        els.map((e) => `${e.dataset.x},${e.dataset.y}=${e.textContent?.trim()}`).sort(),
      )
    /** Waits until the board differs from the given snapshot (every move adds a tile). */
    const changed = (from: string[]) =>
      page.waitForFunction((b) => {
        const now = [...document.querySelectorAll<HTMLElement>('.game .tile')]
          .map((e) => `${e.dataset.x},${e.dataset.y}=${e.textContent?.trim()}`)
          .sort()
        return JSON.stringify(now) !== b
      }, JSON.stringify(from))

    const box = (await board.boundingBox())!
    expect(box.width).toBeCloseTo((390 * 650) / 750, 0)
    expect(box.height).toBeCloseTo(box.width, 0)
    expect(await screen.locator('.slot').count()).toBe(16)
    expect(await tiles.count()).toBe(2)
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }

    // A tap moves nothing.
    let before = await snapshot()
    await board.tap()
    await drawn(page)
    expect(await snapshot()).toEqual(before)

    // Each swipe, long or short, and each arrow key is a move that adds a tile.
    for (const [dx, dy] of [
      [-120, 0],
      [0, -120],
      [120, 10],
      [5, 90],
      [-2, 0],
    ]) {
      before = await snapshot()
      await touch.swipe(centre, dx!, dy!)
      await changed(before)
    }
    // A swipe ending outside the board still counts.
    before = await snapshot()
    await touch.swipe({ x: centre.x, y: box.y + 20 }, 0, box.height + 100)
    await changed(before)
    for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) {
      before = await snapshot()
      await page.keyboard.press(key)
      await changed(before)
    }

    // Always to the left: the board fills up and a spawn finds no free slot.
    let title = ''
    for (let i = 0; i < 300 && !title; i++) {
      await touch.swipe(centre, -80, 0)
      if (await dialog.isVisible()) title = (await dialog.locator('.van-dialog__header').textContent()) ?? ''
    }
    expect(title).toBe('game over !')
    expect(await tiles.count()).toBe(16)
    expect(await dialog.locator('button').allTextContents()).toEqual(['确定'])
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await tiles.count()).toBe(2)
    before = await snapshot()
    await page.keyboard.press('ArrowDown')
    await changed(before)
    expect(errors).toEqual([])
  })
})
