/*
 * Drives three tools from the home grid, each on a fresh phone: a test opens the tile, changes
 * something, reloads and looks at what is left. The mahjong seats and the period mark must survive
 * the reload, while the date calculation must start again from today. Reads such as
 * allTextContents and count answer at once, so where the page needs time to change, a wait or a
 * poll has to cover it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhones } from './support/browser'

const phones = usePhones()

const MAHJONG = 'section[data-route="/pages/functions/Mahjong/Mahjong"]'
const PERIOD = 'section[data-route="/pages/functions/PeriodRecord/PeriodRecord"]'
const DAYS = 'section[data-route="/pages/functions/PeriodDays/PeriodDays"]'

async function reload(page: Page) {
  await page.reload()
  // Steps after a reload start only when the splash screen is gone from the page.
  await page.locator('#splash').waitFor({ state: 'detached' })
}

/** Today on the browser's calendar, as the app writes days. */
const browserToday = (page: Page) =>
  page.evaluate(() => {
    // Computed inside the page, so it follows the browser's clock and time zone, not those of
    // Node. Months count from 0, and padding turns 5 March 2026 into 2026-03-05.
    const d = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  })

describe('calendar tools', () => {
  it('mahjong: a seat keeps its suit across a reload, and "清空" clears every seat and key', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '麻将定缺' }).click()
    const seats = page.locator(`${MAHJONG} .seat .suit`)
    // nth counts from 0, so this waits for the fourth seat; attached is enough, as a seat without
    // a suit has no text to show.
    await seats.nth(3).waitFor({ state: 'attached' })
    expect(await seats.allTextContents()).toEqual(['', '', '', ''])
    await page.locator(`${MAHJONG} [data-seat="3"]`).click()
    await page.locator('.choice', { hasText: '筒' }).click()
    // The chooser must be gone before the next seat is tapped, or it could take the tap.
    await page.locator('.choices').waitFor({ state: 'hidden' })
    expect(await seats.allTextContents()).toEqual(['', '', '筒', ''])
    await page.locator(`${MAHJONG} [data-seat="1"]`).click()
    await page.locator('.choice', { hasText: '萬' }).click()
    await page.locator('.choices').waitFor({ state: 'hidden' })

    await reload(page)
    await page.locator(`${MAHJONG} [data-seat="3"] .suit`, { hasText: '筒' }).waitFor()
    expect(await seats.allTextContents()).toEqual(['萬', '', '筒', ''])
    // Keys carry the seat's number, values the suit's: 萬 at seat 1 is stored as 0, 筒 at seat 3 as
    // 1.
    expect(
      await page.evaluate(() => [localStorage.getItem('index1'), localStorage.getItem('index3')]),
    ).toEqual(['0', '1'])

    await page.getByRole('button', { name: '清空' }).click()
    await expect.poll(() => seats.allTextContents()).toEqual(['', '', '', ''])
    await reload(page)
    await page.locator(`${MAHJONG} .seat`).first().waitFor()
    expect(await seats.allTextContents()).toEqual(['', '', '', ''])
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => /^index\d$/.test(k)))
    expect(left).toEqual([])
  })

  it('period record: marking today with a remark survives a reload and highlights the day', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '经期记录' }).click()
    const bar = page.locator(`${PERIOD} .title-bar`)
    expect(
      await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]),
    ).toEqual(['rgb(255, 125, 242)', 'rgb(255, 255, 255)'])
    expect(await page.locator(`${PERIOD} .van-tab`).count()).toBe(12)
    const today = page.locator(`${PERIOD} .van-calendar__day.today`)
    // The selected class has to be absent first, or finding it after the reload would prove
    // nothing about the mark.
    expect(await today.getAttribute('class')).not.toContain('selected')

    await today.click()
    await page.locator('.van-action-sheet__item', { hasText: '姨妈来了' }).click()
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor()
    await page.locator(`${PERIOD} .van-calendar__day.today.marked`).waitFor()
    await page.locator(`${PERIOD} textarea[placeholder="备注信息"]`).fill('量少,有点累')
    await page.locator(PERIOD).getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()

    await reload(page)
    const day = await browserToday(page)
    const selected = page.locator(`${PERIOD} .van-calendar__day--selected`)
    await selected.waitFor()
    // The day is compared without a leading zero: 05 becomes 5.
    expect(await selected.textContent()).toContain(String(Number(day.slice(8))))
    // The remark stays closed until the day is tapped.
    expect(await page.locator(`${PERIOD} textarea`).count()).toBe(0)
    await selected.click()
    const items = page.locator('.van-action-sheet__item')
    await items.first().waitFor()
    expect(await items.allTextContents()).toEqual(['姨妈来了', '姨妈走了', '删除记录'])
    expect(await page.locator(`${PERIOD} textarea`).inputValue()).toBe('量少,有点累')
    await page.locator('.van-action-sheet__cancel').click()
  })

  it('date calculation: counts between two picked dates only on "计算", and keeps nothing', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '日期计算' }).click()
    const today = await browserToday(page)
    const start = page.locator(`${DAYS} .start .van-cell__value`)
    const end = page.locator(`${DAYS} .end .van-cell__value`)
    const result = page.locator(`${DAYS} textarea[placeholder="计算结果"]`)
    expect([await start.textContent(), await end.textContent(), await result.inputValue()]).toEqual([
      today,
      today,
      '',
    ])

    // One month earlier (or later in January), picked from the month column.
    const month = Number(today.slice(5, 7))
    // In July this gives 06, in January 02, so the pick stays within the same year.
    const picked = String(month > 1 ? month - 1 : month + 1).padStart(2, '0')
    await page.locator(`${DAYS} .start`).click()
    const monthColumn = page.locator('.van-picker-column').nth(1)
    await monthColumn.locator('.van-picker-column__item', { hasText: picked }).click()
    // Confirming before the column has settled could take the old month.
    await monthColumn.locator('.van-picker-column__item--selected', { hasText: picked }).waitFor()
    await page.locator('.van-picker__confirm').click()
    await page.locator('.van-picker').waitFor({ state: 'hidden' })
    const chosen = (await start.textContent())!
    // Only year and month are compared, since the day may have to change: June has no 31st.
    expect(chosen.slice(0, 8)).toBe(`${today.slice(0, 5)}${picked}-`)
    expect(await result.inputValue()).toBe('')

    await page.getByRole('button', { name: '计算' }).click()
    // Midnights in UTC are whole multiples of 86,400,000 ms apart, whatever the local clock
    // changes; 2026-06-15 to 2026-07-15 gives 30.
    const utc = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8)))
    const days = Math.round(Math.abs(utc(today) - utc(chosen)) / 86_400_000)
    // The closest case is a step between February and a neighbouring month, 28 days, so a smaller
    // count means that the pick did not take.
    expect(days).toBeGreaterThanOrEqual(28)
    expect(await result.inputValue()).toBe(`${chosen}与${today}相距${days}天`)

    await reload(page)
    await page.locator(`${DAYS} .start`).waitFor()
    expect([await start.textContent(), await end.textContent(), await result.inputValue()]).toEqual([
      today,
      today,
      '',
    ])
  })
})
