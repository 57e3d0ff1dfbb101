import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

const LIST = '/pages/functions/divCalculate/divCalculate'
const EDITOR = '/pages/functions/divCalculate/add'
const ELSEWHERE = '瓦努工具箱已在另一个标签页打开'
const EMPTY = '还没有公式'

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)
const notice = (page: Page) => page.getByRole('alertdialog', { name: ELSEWHERE })
const row = (page: Page, name: string) => screen(page, LIST).locator('.row', { hasText: name })

/** Makes a one-parameter formula from the list and saves it under `name`; back on the list it shows. */
async function saveFormula(page: Page, name: string) {
  await screen(page, LIST).locator('.bar-button', { hasText: '添加' }).click()
  const editor = screen(page, EDITOR)
  await editor.locator('.bar-button', { hasText: '新增参数' }).click()
  await page.locator('.van-action-sheet__item', { hasText: '添加参数' }).last().click()
  const prompt = page.locator('.van-dialog:visible:has(input)')
  await prompt.locator('input').fill('长')
  await prompt.locator('.van-dialog__confirm').click()
  await prompt.waitFor({ state: 'hidden' })
  await editor.locator('.bar-button', { hasText: '保存' }).click()
  await prompt.locator('input').fill(name)
  await prompt.locator('.van-dialog__confirm').click()
  await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
  await row(page, name).waitFor()
}

describe('a second tab of the app', () => {
  it('says the app is open elsewhere instead of showing no data, and takes the data over when asked', async () => {
    // The DIY calculator's one-time notice is already dismissed.
    const { context, page: first, open } = await phones.phone({ storage: { divCalculate: true } })
    // Every document of the context records which of the two texts were ever on screen.
    await context.addInitScript(
      ([empty, elsewhere]: string[]) => {
        const w = window as { sawEmpty?: boolean; sawElsewhere?: boolean }
        w.sawEmpty = false
        w.sawElsewhere = false
        new MutationObserver(() => {
          const text = document.body?.innerText ?? ''
          if (text.includes(empty!)) w.sawEmpty = true
          if (text.includes(elsewhere!)) w.sawElsewhere = true
        }).observe(document, { childList: true, subtree: true, characterData: true })
      },
      [EMPTY, ELSEWHERE],
    )
    await open(LIST)

    // One formula saved in the first tab.
    await saveFormula(first, '第一个标签页的公式')

    // The second tab opens the same list while the first holds the database.
    const second = await context.newPage()
    await second.goto(`/#${LIST}`)
    await notice(second).waitFor({ timeout: 10_000 })
    await expect(notice(second).getByRole('button', { name: '在此标签页使用' }).isVisible()).resolves.toBe(
      true,
    )
    await expect(second.evaluate(() => (window as { sawEmpty?: boolean }).sawEmpty)).resolves.toBe(false)
    await expect(row(second, '第一个标签页的公式').isVisible()).resolves.toBe(false)
    // The first tab goes on as it was.
    await expect(notice(first).count()).resolves.toBe(0)
    await expect(row(first, '第一个标签页的公式').isVisible()).resolves.toBe(true)

    // Taking over: the second tab has the data, the first says where it went.
    await notice(second).getByRole('button', { name: '在此标签页使用' }).click()
    await row(second, '第一个标签页的公式').waitFor({ timeout: 10_000 })
    await expect(notice(second).count()).resolves.toBe(0)
    await notice(first).waitFor()
    await expect(row(first, '第一个标签页的公式').isVisible()).resolves.toBe(false)

    // The second tab saves there now.
    await saveFormula(second, '第二个标签页的公式')

    // Closing the tab that holds it gives it back to the other, which reads the data again, both formulas.
    await second.close()
    await row(first, '第二个标签页的公式').waitFor({ timeout: 10_000 })
    await expect(row(first, '第一个标签页的公式').isVisible()).resolves.toBe(true)
    await expect(notice(first).count()).resolves.toBe(0)

    // A reload of the only tab: the page going away lets go of the database without the new one saying it is
    // open elsewhere, even for a moment.
    await first.reload()
    await row(first, '第二个标签页的公式').waitFor({ timeout: 10_000 })
    const seen = await first.evaluate(() => {
      const w = window as { sawEmpty?: boolean; sawElsewhere?: boolean }
      return { empty: w.sawEmpty, elsewhere: w.sawElsewhere }
    })
    expect(seen).toEqual({ empty: false, elsewhere: false })
  })
})
