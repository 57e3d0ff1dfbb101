/*
 * Drives the formula editor in a browser page to check that Vant overlays do not pile up when a
 * new one opens right after the last was answered. The tests repeat that hand-over with action
 * sheets and with input dialogs, then count the overlay elements in the page. A locator's count
 * includes hidden elements, so a closed overlay left behind still shows up as an extra one.
 */
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()
const EDITOR = 'section.page[data-route="/pages/functions/divCalculate/add"]'

describe('function-call dialogs', () => {
  it('a sheet that was answered is gone when the next one opens at once: one sheet in the page', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/functions/divCalculate/add')
    const menu = page.locator(EDITOR).locator('.bar-button', { hasText: '新增参数' })
    const sheets = page.locator('.van-action-sheet')
    for (let round = 1; round <= 3; round++) {
      await menu.click()
      await page.locator('.van-action-sheet__item', { hasText: '添加运算符' }).click()
      // nth is zero-based: round 3 waits for index 2, the third operator, which proves that this
      // round's choice was applied.
      await page
        .locator(EDITOR)
        .locator('.operator')
        .nth(round - 1)
        .waitFor()
      // The next sheet opens while the last one is still sliding away.
      await menu.click()
      await page.locator('.van-action-sheet__item', { hasText: '添加运算符' }).waitFor()
      // count() does not retry, so a leftover sheet gives 2 here instead of being waited away.
      expect(await sheets.count()).toBe(1)
      await page.locator('.van-action-sheet__cancel').click()
      // Once its slide-out has ended the sheet leaves the page, without waiting on a timer.
      await sheets.waitFor({ state: 'detached' })
    }
  })

  it('a prompt answered and a sheet opened at once leave one overlay of each kind at most', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/functions/divCalculate/add')
    const menu = page.locator(EDITOR).locator('.bar-button', { hasText: '新增参数' })
    await menu.click()
    await page.locator('.van-action-sheet__item', { hasText: '添加参数' }).click()
    const prompt = page.locator('.van-dialog:has(input)')
    await prompt.locator('input').fill('长')
    await prompt.locator('.van-dialog__confirm').click()
    await page.locator(EDITOR).getByLabel('长', { exact: true }).waitFor()
    await menu.click()
    await page.locator('.van-action-sheet__item', { hasText: '添加参数' }).click()
    await prompt.locator('input').waitFor()
    expect(await prompt.count()).toBe(1)
    // The second sheet has been answered too, so it must be gone once the prompt's field shows.
    expect(await page.locator('.van-action-sheet').count()).toBe(0)
  })
})
