/*
 * Drives the settings pages in a browser at phone size and checks that a choice takes effect and
 * outlasts a restart of the app. The journeys share nothing but the `phones` helper: each asks it
 * for a fresh context, so local storage starts from the helper's seed. A restart here is a reload
 * or a new load of `/` in the same tab, which keeps both local and session storage. The last
 * journey stays in one load and checks the page embedded for the user agreement.
 */
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

describe('settings', () => {
  it('single-function mode opens the first entry on top of the home page at the next start', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tab', { hasText: '我' }).click()
    await page.getByText('设置', { exact: true }).click()
    await page.getByText('单功能模式').click()
    await page.locator('section[data-route="/pages/index/setting/oneFun"] .van-switch').click()
    await page.getByText('开启后如果剪贴板存有链接 会自动下载并保存视频').waitFor()
    await page.getByRole('button', { name: '好的' }).click()
    // Read after the dialog is confirmed. The comparison covers the whole record, so an extra or
    // missing field fails as well as a wrong one.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('oneFun')!))).toEqual({
      status: true,
      index: 0,
      path: '/pages/functions/qrcode/qrcode',
    })
    // The next start opens the first entry over the grid.
    await page.goto('/')
    await page.locator('section[data-route="/pages/functions/qrcode/qrcode"]').waitFor({ state: 'visible' })
    expect(new URL(page.url()).hash).toBe('#/pages/functions/qrcode/qrcode')
    // With the counter chosen, the next start opens it, its route in the address.
    await page.evaluate(() =>
      localStorage.setItem(
        'oneFun',
        JSON.stringify({ status: true, index: 1, path: '/pages/functions/counter/counter' }),
      ),
    )
    // The address has no fragment, so this loads the document anew instead of only changing the
    // hash, and the start logic runs again on the stored record.
    await page.goto('/')
    await page.locator('section[data-route="/pages/functions/counter/counter"]').waitFor({ state: 'visible' })
    expect(new URL(page.url()).hash).toBe('#/pages/functions/counter/counter')
    // Going back must uncover the home page, which shows that the entry was opened above it and
    // did not replace it.
    await page.goBack()
    await page.locator('section[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
  })

  it('visibility list switches a tile off at once, and it stays off after a reload', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/setting/notFun')
    await page.getByRole('switch', { name: '二维码' }).click()
    await page.goBack()
    const first = page.locator('.tile').first()
    expect(await first.locator('.title').textContent()).toBe('计数器')
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(57, 181, 74)')
    // The helper's seed script runs again on a reload but stops at its session-storage mark, so it
    // does not overwrite what the app has saved.
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(await page.locator('.tile .title').first().textContent()).toBe('计数器')
    expect(await page.locator('.tile .title').allTextContents()).not.toContain('二维码')
  })

  it('advertisement switch survives a restart', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/setting/ad')
    const sw = page.locator('section[data-route="/pages/index/setting/ad"] .van-switch')
    expect(await sw.getAttribute('aria-checked')).toBe('true')
    await sw.click()
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    expect(await sw.getAttribute('aria-checked')).toBe('false')
    expect(await page.evaluate(() => localStorage.getItem('splashAd'))).toBe('0')
  })

  it('privacy and agreement pages show the service pages inside the app', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/setting/setting')
    await page.getByText('用户协议').click()
    const frame = page.locator('section[data-route="/pages/index/setting/agreement"] iframe')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toMatch(/\/static\/html\/10\/siteRegister\.html$/)
    expect(
      await page.locator('section[data-route="/pages/index/setting/agreement"] .title').textContent(),
    ).toBe('服务协议')
  })
})
