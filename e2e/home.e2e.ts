import { describe, expect, it } from 'vitest'
import { builtInCatalogue } from '../app/catalogue'
import { ANDROID_UA, IPHONE_UA, usePhones } from './support/browser'

const phones = usePhones()
const tileTitles = (page: import('playwright-core').Page) => page.locator('.tile .title').allTextContents()

describe('home grid', () => {
  it('shows all 38 tiles on a desktop browser, in order, with the title bar and tabs', async () => {
    const { page, open } = await phones.phone()
    await open()
    expect(await tileTitles(page)).toEqual(builtInCatalogue().map((e) => e.title))
    const first = page.locator('.tile').first()
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(57, 181, 74)')
    expect(await first.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
    expect(await page.locator('.tile .describe').first().textContent()).toBe('官方')
    const bar = page.locator('section[data-route="/pages/index/index"] .title-bar')
    expect(await bar.locator('.title').textContent()).toBe('瓦努工具箱')
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 129, 255)')
    expect(await page.locator('.tab .text').allTextContents()).toEqual(['功能', '我'])
    expect(await page.locator('.tab.on').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 98, 204)')
    expect(await page.locator('.tile svg').count()).toBe(38)
  })

  it.each([
    [ANDROID_UA, 36],
    [IPHONE_UA, 38],
  ])('filters by platform (%#)', async (userAgent, count) => {
    const { page, open } = await phones.phone({ userAgent })
    await open()
    const titles = await tileTitles(page)
    expect(titles).toHaveLength(count)
    if (count === 36) expect(titles).not.toContain('通知单词')
    if (count === 36) expect(titles).not.toContain('拍一拍')
  })

  it('says 页面不存在 for a tile whose page is not there and stays on the grid', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '二维码' }).click()
    await page.getByText('页面不存在').waitFor()
    expect(await page.locator('.tile').count()).toBe(38)
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
  })

  it('opens pages by address and goes back with the browser', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/setting/setting')
    await page
      .locator('section[data-route="/pages/index/setting/setting"] .title', { hasText: '设置' })
      .waitFor()
    await page.goBack()
    await page.locator('section[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    expect(await page.locator('section[data-route="/pages/index/setting/setting"]').count()).toBe(0)
  })

  it('shows the advertisement on the start screen until its time is up or it is skipped', async () => {
    const { page } = await phones.phone({ splashAd: true })
    await page.goto('/')
    await page.locator('#splash .ad').waitFor({ state: 'visible' })
    await page.locator('#splash .skip').click()
    await page.locator('#splash').waitFor({ state: 'detached' })
  })
})
