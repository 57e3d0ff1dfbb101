// Back with a first-visit notice open: the notice goes first, the page next, and nothing is left over the grid.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ANDROID_UA, IPHONE_UA, usePhones } from './support/browser'

const phones = usePhones()
const HOME = '/pages/index/index'
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)
const notice = (page: Page) => page.locator('.van-dialog', { hasText: '温馨提示' })

/** Taps the keypad of the album's door. */
async function typeCode(page: Page, code: string) {
  const keys = screen(page, '/pages/functions/photoBox/photoBox').getByRole('group', { name: '数字键盘' })
  // Each tap is awaited before the next, so the digits reach the door in order.
  for (const d of code) await keys.getByRole('button', { name: d, exact: true }).tap()
}

/**
 * route is the page expected under the notice, and reach holds the steps for a tile whose notice
 * does not come straight away. The album's tile leads to photoBox first; its start page follows
 * once the code has been typed twice.
 */
const pages: Array<{ tile: string; route: string; reach?: (page: Page) => Promise<void> }> = [
  { tile: 'DIY计算器', route: '/pages/functions/divCalculate/divCalculate' },
  { tile: '我的音乐', route: '/pages/functions/musicPlay/musicPlay' },
  {
    tile: '加密相册',
    route: '/pages/functions/photoBox/start',
    async reach(page) {
      await typeCode(page, '258036')
      // The second round waits for the prompt to confirm; typed sooner, its digits could fall into
      // the first entry.
      await screen(page, '/pages/functions/photoBox/photoBox').getByText('请确认密码').waitFor()
      await typeCode(page, '258036')
    },
  },
]

describe.each([
  ['Android', ANDROID_UA],
  ['iPhone', IPHONE_UA],
])('Back on %s', (_, userAgent) => {
  it('closes each first-visit notice, then leaves its page for a home grid that takes taps', async () => {
    const { page, open } = await phones.phone({ userAgent })
    await open()
    for (const p of pages) {
      await page.locator('.tile', { hasText: p.tile }).click()
      await p.reach?.(page)
      await notice(page).waitFor()
      await screen(page, p.route).waitFor()

      await page.goBack()
      await notice(page).waitFor({ state: 'detached' })
      // isVisible answers at once without waiting, so this shows that the first Back took the
      // notice alone and left the page standing.
      expect(await screen(page, p.route).isVisible()).toBe(true)

      await page.goBack()
      await screen(page, HOME).waitFor()
      // Polled because count reads only the present state, and an overlay may still be on its way
      // out.
      await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    }
    // The grid answers: a tile opens its page, and the notice, never answered "不再提示", comes again.
    await page.locator('.tile', { hasText: 'DIY计算器' }).click()
    await notice(page).waitFor()
    await notice(page).getByRole('button', { name: '好的' }).click()
    await screen(page, pages[0]!.route).waitFor()
  })
})
