/*
 * Checks the age calculator from an empty form through the result to the saved list, then the
 * list's paging and the dark theme. Saved people live in local storage under `AGE_DATA`: the first
 * test fills it through the form and reads it back, the second plants a hundred entries before the
 * app opens. What is stored decides whether the calculator opens on the form or on the list.
 */
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'
import { contrastRatio, parseColour } from './support/contrast'

const phones = usePhones()

describe('age calculator', () => {
  it('reads 1990/5/3 at 午时, saves it, and lists it again after a reload', async () => {
    const { page, open } = await phones.phone()
    // Collects uncaught exceptions and console errors. The listeners are attached before the app
    // opens and survive the later reload, so the check at the end covers both loads.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    await open()
    await page.locator('.tile', { hasText: '年龄计算器' }).click()

    // Nothing saved yet: the form, without "查看列表".
    await page.getByPlaceholder('输入昵称').fill('小明')
    expect(await page.getByRole('button', { name: '查看列表' }).count()).toBe(0)
    expect(await page.locator('.van-cell', { hasText: '出生时辰' }).textContent()).toContain(
      '午时(11:00 - 13:00)',
    )

    // The calendar offers 1901 up to this year; pick 1990-05-03.
    await page.locator('.van-cell', { hasText: '生日' }).click()
    const column = (i: number) => page.locator('.calendar .van-picker-column').nth(i)
    const years = column(0).locator('.van-picker-column__item')
    await years.first().waitFor()
    const thisYear = await page.evaluate(() => new Date().getFullYear())
    expect(await years.first().textContent()).toBe('1901年')
    expect(await years.last().textContent()).toBe(`${thisYear}年`)
    // Picks year, month and day in that order, waiting for each choice to register before the
    // next, since the days available depend on the month and year.
    for (const [i, text] of [
      [0, '1990年'],
      [1, '05月'],
      [2, '03日'],
    ] as const) {
      // Anchored so that the whole label has to match; a plain string would also accept a longer
      // label containing it.
      const option = column(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
      // Dispatching the event needs no scrolling or visible target, so it also reaches options far
      // outside the part of the wheel on show.
      await option.dispatchEvent('click')
      await page.waitForFunction(
        ([n, t]) =>
          document
            .querySelectorAll('.calendar .van-picker-column')
            [n]?.querySelector('.van-picker-column__item--selected')?.textContent === t,
        [i, text] as const,
      )
    }
    await page.locator('.calendar').getByRole('button', { name: '确认' }).click()
    await expect
      .poll(() => page.locator('.van-cell', { hasText: '生日' }).textContent())
      .toContain('1990/5/3')

    await page.getByRole('switch', { name: '生辰八字五行' }).click()
    await page.getByRole('button', { name: '查看结果' }).click()
    const result = page.locator('.result')
    await result.waitFor()
    expect(await result.locator('.yl').textContent()).toBe('1990-5-3 星期四')
    expect(await result.locator('.nl').textContent()).toBe('庚午年 四月 初九')
    // The pairs stand for year, month, day and hour; the last comes from the preset 午时. The line
    // below gives the element of each character in the same order: 庚午 is metal and fire, hence 金火,
    // and 戊辰 is earth twice, hence 土土.
    expect(await result.locator('.bz').textContent()).toBe('庚午 辛巳 戊辰 戊午')
    expect(await result.locator('.wx').textContent()).toBe('金火 金火 土土 土火')
    // Only the form is checked, two decimals included, because the age itself grows with the date
    // of the run.
    expect(await result.locator('.ages').textContent()).toMatch(/^您已经 \d+\.\d\d 岁了$/)
    expect(await result.textContent()).toContain('您已经在这个世界上已经存在了')

    // Parsed twice because the value is encoded twice: the outer JSON is a string whose content is
    // the JSON array.
    const saved = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('AGE_DATA') ?? '""')))
    expect(saved).toEqual([
      {
        id: expect.any(Number),
        paramBirthday: '1990/5/3',
        paramNickname: '小明',
        paramTime: 12,
        paramExpect: '85',
      },
    ])

    // After a reload the page opens on the list; the pillars switch was not saved.
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    const row = page.locator('.age-item')
    await row.waitFor()
    expect(await row.count()).toBe(1)
    expect(await row.locator('.nickname').textContent()).toBe('小明')
    expect(await row.textContent()).toContain('庚午年 四月 初九')
    await row.click()
    expect(await page.locator('.result .nl').textContent()).toBe('庚午年 四月 初九')
    expect(await page.locator('.result .bz').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('lists saved people a page at a time as the list is scrolled to its end', async () => {
    // A hundred entries do not divide evenly into pages of 40, so the list has to grow to 40, 80
    // and then 100, ending on a short page of 20.
    const entries = Array.from({ length: 100 }, (_, i) => ({
      id: 1_700_000_000 + i,
      paramBirthday: '1990/5/3',
      paramNickname: `人${i}`,
      paramTime: 12,
      paramExpect: '85',
    }))
    // Passed as JSON text rather than an array, matching the nested encoding that the first test
    // reads back.
    const { page, open } = await phones.phone({ storage: { AGE_DATA: JSON.stringify(entries) } })
    await open()
    await page.locator('.tile', { hasText: '年龄计算器' }).click()
    const rows = page.locator('.age-item')
    await rows.first().waitFor()
    expect(await rows.count()).toBe(40)
    const body = page.locator('section[data-route="/pages/functions/ageCalculator/ageCalculator"] .body')
    // Each round waits for its exact row count before the next one scrolls, so the heights are
    // measured anew with the added rows included.
    for (const shown of [80, 100]) {
      // As a finger does: through the rows above the end, then to the end.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForFunction((n) => document.querySelectorAll('.age-item').length === n, shown)
    }
    // Names run from 人0 to 人99, so this last row shows that the saved order is kept to the end.
    expect(await rows.last().locator('.nickname').textContent()).toBe('人99')
  })

  it('in dark mode paints its top band dark as well, not the light warm one', async () => {
    const { page, open } = await phones.phone()
    await page.emulateMedia({ colorScheme: 'dark' })
    await open('/pages/functions/ageCalculator/ageCalculator')
    // The theme class has to be there before the style is read, or the light band could be
    // measured instead.
    await expect.poll(() => page.locator('html').getAttribute('class')).toContain('van-theme-dark')
    const image = await page.locator('.age').evaluate((el) => getComputedStyle(el).backgroundImage)
    const stops = image.match(/rgba?\([^)]*\)/g) ?? []
    // Guards the loop below: with no colours found it would run zero times and the test would pass
    // without checking anything.
    expect(stops.length).toBeGreaterThan(0)
    // Every colour of the band stays near black, as the app's dark pages are.
    for (const stop of stops) expect(contrastRatio(parseColour(stop), [0, 0, 0, 1]), stop).toBeLessThan(1.6)
  })
})
