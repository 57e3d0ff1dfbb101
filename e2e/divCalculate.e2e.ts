/*
 * Walks one formula through its life in a single test: build it from two parameters and an
 * operator, compute it, save it, then reload and compute it again. The order matters, because the
 * part after the reload works on what the part before it stored. Uncaught page errors are gathered
 * along the way and must be none at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhones } from './support/browser'

const phones = usePhones()

/**
 * The row is looked up by this text after the reload, so the comma and the double quotes have to
 * survive storage.
 */
const NAME = '面积 "A,B"'
const LIST = '/pages/functions/divCalculate/divCalculate'
const EDITOR = '/pages/functions/divCalculate/add'

// Pages below the top stay alive, so every look-up is scoped to one page.
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/**
 * An operator needs no name, so leaving it out ends the call right after the sheet choice.
 */
async function addItem(page: Page, choice: '添加参数' | '添加运算符', name?: string) {
  await screen(page, EDITOR).locator('.bar-button', { hasText: '新增参数' }).click()
  // The sheet opened last is the newest; the one before may still be fading out.
  await page.locator('.van-action-sheet__item', { hasText: choice }).last().click()
  if (name === undefined) return
  const prompt = page.locator('.van-dialog:visible:has(input)')
  await prompt.locator('input').fill(name)
  await prompt.locator('.van-dialog__confirm').click()
  // Once the prompt is hidden the `:visible` locator matches nothing, which also counts as hidden.
  // Without this wait the next call could click while the dialog still covers the editor.
  await prompt.waitFor({ state: 'hidden' })
}

describe('DIY calculator', () => {
  it('builds, saves and computes a formula that is still there after a reload', async () => {
    const { page, open } = await phones.phone()
    const errors: string[] = []
    // Registered before the first open so that errors during start-up are caught too.
    page.on('pageerror', (e) => errors.push(e.message))
    await open()
    await page.locator('.tile', { hasText: 'DIY计算器' }).click()
    const notice = page.locator('.van-dialog', { hasText: '温馨提示' })
    await expect(notice.textContent()).resolves.toContain('本功能数据为本地储存')
    await notice.getByRole('button', { name: '不再提示' }).click()
    const list = screen(page, LIST)
    await expect(list.locator('h1.title').textContent()).resolves.toBe('DIY计算器')

    await list.locator('.bar-button', { hasText: '添加' }).click()
    const editor = screen(page, EDITOR)
    const calc = editor.getByRole('button', { name: '计算' })
    await expect(calc.isDisabled()).resolves.toBe(true)
    await addItem(page, '添加参数', '长')
    await addItem(page, '添加运算符')
    await addItem(page, '添加参数', '宽')
    await editor.locator('.operator').click()
    await page.locator('.van-picker-column__item', { hasText: '乘' }).click()
    await page.locator('.van-picker__confirm').click()
    await editor.getByLabel('长', { exact: true }).fill('3')
    await editor.getByLabel('宽', { exact: true }).fill('4')
    // The comparison is exact, so the space after the last item counts. With 3 and 4 filled in,
    // this formula gives the 12 expected below.
    await expect(editor.locator('.formula').textContent()).resolves.toBe('公式：长 * 宽 ')
    await calc.click()
    await expect(editor.getByPlaceholder('计算结果').inputValue()).resolves.toBe('12')

    await editor.locator('.bar-button', { hasText: '保存' }).click()
    const prompt = page.locator('.van-dialog:visible:has(input)')
    await prompt.locator('input').fill(NAME)
    await prompt.locator('.van-dialog__confirm').click()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    const row = list.locator('.row', { hasText: NAME })
    await row.waitFor()

    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    // Locators are resolved anew on each use, so the one made before the reload finds the new
    // page's row.
    await row.waitFor()
    await expect(page.locator('.van-dialog', { hasText: '温馨提示' }).isVisible()).resolves.toBe(false)
    await row.click()
    await expect(editor.getByLabel('长', { exact: true }).inputValue()).resolves.toBe('3')
    await expect(editor.getByLabel('宽', { exact: true }).inputValue()).resolves.toBe('4')
    await expect(editor.locator('.operator input').inputValue()).resolves.toBe('乘')
    // The values 3 and 4 and the operator came back from storage; computing again shows that the
    // restored formula still works.
    await editor.getByRole('button', { name: '计算' }).click()
    await expect(editor.getByPlaceholder('计算结果').inputValue()).resolves.toBe('12')
    expect(errors).toEqual([])
  })
})
