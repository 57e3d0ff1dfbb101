/*
 * Drives the number base, capital amount and kinship pages as a user would and compares what they
 * show with worked answers. Each journey takes a page from `phones.phone()`, attaches its
 * listeners and only then calls `open()`, so that errors during loading are caught too. A tapped
 * tile leads to the tool, whose section is then addressed by its route. The list of errors
 * gathered on the way is checked last and must be empty.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhones } from './support/browser'

const phones = usePhones()

const HEX = 'section[data-route="/pages/functions/hexTransform/hexTransform"]'
const CASE = 'section[data-route="/pages/functions/toggleCase/toggleCase"]'
const KIN = 'section[data-route="/pages/functions/relationship/relationship"]'

/** Collects what would show up as a failure in the console. */
function watchErrors(page: Page): string[] {
  // The list is returned empty and keeps filling through the listeners, so callers compare it at
  // the end of a journey.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  return errors
}

/** Turns the open picker's wheel to `label`, one visible step at a time, and confirms. */
async function pick(page: Page, labels: string[]) {
  for (const label of labels) {
    // The pattern is anchored because a plain text match for 十六进制 would also hit 二十六进制, and a
    // click on two matches fails.
    const item = page.locator('.van-picker-column__item', { hasText: new RegExp(`^${label}$`) })
    await item.click()
    // The next label may only come into reach once the wheel has settled on this one.
    await page.locator('.van-picker-column__item--selected', { hasText: new RegExp(`^${label}$`) }).waitFor()
  }
  await page.locator('.van-picker__confirm').click()
  await page.locator('.van-picker').waitFor({ state: 'hidden' })
}

describe('converters', () => {
  it('base conversion: "ff" in base 16 fills every row and the chosen base', async () => {
    const { page, open } = await phones.phone()
    const errors = watchErrors(page)
    await open()
    await page.locator('.tile', { hasText: '进制转换' }).click()
    const results = page.locator(`${HEX} .result textarea`)
    // The page is a lazy chunk: wait for its rows before reading them all at once.
    await results.nth(6).waitFor()
    expect(await results.evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value))).toEqual(
      Array(7).fill('0'),
    )
    await page.locator(`${HEX} .input-base`).click()
    await pick(page, ['十一进制', '十四进制', '十六进制'])
    expect(await page.locator(`${HEX} .input-base .van-cell__value`).textContent()).toBe('十六进制')

    await page.locator(HEX).getByPlaceholder('请输入进制数').fill('ff')
    const values = () => results.evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value))
    // All seven rows spell 255: 3333 in base 4 is 3 × 85, e3 in base 18 is 14 × 18 + 3, and 7v in
    // base 32 is 7 × 32 + 31.
    expect(await values()).toEqual(['11111111', '3333', '377', '255', 'ff', 'e3', '7v'])
    const labels = await page.locator(`${HEX} .result .van-field__label`).allTextContents()
    expect(labels).toEqual(['二进制', '四进制', '八进制', '十进制', '十六进制', '十八进制', '三十二进制'])
    // 73 in base 36 is 7 × 36 + 3 = 255. The gap consists of non-breaking spaces, which
    // `textContent` keeps, so ordinary spaces would not match.
    expect(await page.locator(`${HEX} .output .van-cell__title`).textContent()).toBe(
      '指定进制结果:\u00a0\u00a073',
    )
    expect(await page.locator(`${HEX} .output-base`).textContent()).toBe('三十六进制')

    // Reading stops at the first character that is no digit of the base: "fg!" counts as f, which
    // is 15 in the decimal row. "z" has no valid digit to start with and gives NaN.
    await page.locator(HEX).getByPlaceholder('请输入进制数').fill('fg!')
    expect((await values())[3]).toBe('15')
    await page.locator(HEX).getByPlaceholder('请输入进制数').fill('z')
    expect(await values()).toEqual(Array(7).fill('NaN'))
    expect(await page.locator(`${HEX} .output-result`).textContent()).toBe('NaN')
    expect(errors).toEqual([])
  })

  it('capitals: an amount is written out as it is typed, and a text that is not a number says so', async () => {
    const { page, open } = await phones.phone()
    const errors = watchErrors(page)
    await open()
    await page.locator('.tile', { hasText: '大小写转换' }).click()
    const amount = page.locator(CASE).getByPlaceholder('请输入小写数字')
    const capitals = page.locator(CASE).getByPlaceholder('大写数字转换区')
    expect(await capitals.inputValue()).toBe('')
    // Typed key by key, so the field's input handling runs on every intermediate amount. The run
    // of zeros inside 100010 shrinks to a single 零.
    await amount.pressSequentially('100010')
    expect(await capitals.inputValue()).toBe('壹拾万零壹拾元整')
    // The third decimal is cut off, not rounded: .567 gives 伍角陆分, where rounding would give 柒分.
    await amount.fill('1234.567')
    expect(await capitals.inputValue()).toBe('壹仟贰佰叁拾肆元伍角陆分')
    await amount.fill('abc')
    expect(await capitals.inputValue()).toBe('您输入的不是数字哦!')
    // A cleared field counts as zero, unlike the untouched field above, whose result is empty.
    await amount.fill('')
    expect(await capitals.inputValue()).toBe('零元整')
    expect(errors).toEqual([])
  })

  it('relationship: the key pad builds the chain and the choices change the answer at once', async () => {
    const { page, open } = await phones.phone()
    const errors = watchErrors(page)
    const workers: string[] = []
    page.on('worker', (w) => workers.push(w.url()))
    await open()
    await page.locator('.tile', { hasText: '亲戚关系计算' }).click()
    const root = page.locator(KIN)
    const chain = root.getByPlaceholder("称谓之间请使用'的'字分开")
    const answer = root.getByPlaceholder('计算结果')
    const key = (name: string) => root.locator('.keypad').getByRole('button', { name, exact: true })
    // Answers come from the calculator's worker, a moment after each tap.
    const answered = (text: string) => expect.poll(() => answer.inputValue()).toBe(text)

    await key('爸爸').click()
    await key('妈妈').click()
    expect(await chain.inputValue()).toBe('爸爸的妈妈')
    await answered('奶奶')
    await root.getByRole('radio', { name: '对方称呼我' }).click()
    await answered('孙子')
    await root.getByRole('radio', { name: '女' }).click()
    await answered('孙女')

    // Backspace removes the whole last link together with its 的, not one character.
    await key('退格').click()
    expect(await chain.inputValue()).toBe('爸爸')
    await answered('女儿')
    await root.getByRole('radio', { name: '男' }).click()
    await answered('儿子')
    await key('老公').click()
    await answered('无法计算！')
    await key('清空').click()
    // Read without polling: clearing has to empty both fields by the time the tap is done.
    expect([await chain.inputValue(), await answer.inputValue()]).toEqual(['', ''])
    // The calculator and its tables live in a worker of their own, off the page's thread.
    expect(workers.filter((u) => /kinship\.worker/.test(u))).toHaveLength(1)

    await chain.fill('表哥')
    // The direction was left on 对方称呼我 above and is set back before the reverse lookup.
    await root.getByRole('radio', { name: '我称呼对方' }).click()
    await root.getByRole('radio', { name: '找关系' }).click()
    await answered('爸爸的姐妹的儿子、妈妈的兄弟的儿子')
    // The key pad sits on the bottom edge of the phone.
    const pad = await root.locator('.keypad').boundingBox()
    // A missing key pad gives null here, which fails the comparison as well.
    expect(pad && Math.round(pad.y + pad.height)).toBe(844)
    expect(errors).toEqual([])
  })
})
