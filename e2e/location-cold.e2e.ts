/*
 * Opens the location page on a simulated Android phone and iPhone, once through the grid tile and
 * once straight by its address, with a fixed position supplied by the browser. Each run reads the
 * coordinates and the place names from the labelled fields, then leaves and enters again to see
 * that a second request fills them too.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ANDROID_UA, IPHONE_UA, usePhones } from './support/browser'

const phones = usePhones()

/**
 * The label is matched from start to end, so '市' can't also pick a field whose longer label merely
 * contains it.
 */
const field = (page: Page, label: string) =>
  page
    .locator('.van-field')
    .filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('input')

// Each phone is a fresh browser profile: nothing cached, the page's code loaded for the first time.
describe('location page opened cold', () => {
  it.each([
    ['an Android phone', 'from the grid', '', ANDROID_UA],
    ['an Android phone', 'from its address', '/pages/functions/Location/Location', ANDROID_UA],
    ['an iPhone', 'from the grid', '', IPHONE_UA],
    ['an iPhone', 'from its address', '/pages/functions/Location/Location', IPHONE_UA],
  ])('on %s shows the values with their labels opened %s', async (_, __, route, userAgent) => {
    // The first two columns serve just the test title. An empty route means the app opens at its
    // start and the tile is tapped.
    const { page, open } = await phones.phone({
      geolocation: { latitude: 30.2424, longitude: 120.1693 },
      offlineWorker: true,
      userAgent,
    })
    await open(route)
    if (!route) await page.locator('.tile', { hasText: '位置信息' }).click()
    // The district field is the signal that the result has been drawn; the other fields are read
    // straight after it.
    await field(page, '县/区').waitFor()
    expect(await field(page, '经度').inputValue()).toBe('120.1693')
    expect(await field(page, '市').inputValue()).toBe('杭州市')
    expect(await field(page, '县/区').inputValue()).toBe('上城区')
    // Back on the grid and in again: asked afresh, the values still show.
    await page.locator('.back').click()
    await page.locator('.tile', { hasText: '位置信息' }).click()
    await field(page, '县/区').waitFor()
    expect(await field(page, '纬度').inputValue()).toBe('30.2424')
  })
})
