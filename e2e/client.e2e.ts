import { describe, expect, it } from 'vitest'
import { ANDROID_UA, stopClock, usePhones } from './support/browser'

const phones = usePhones()

describe('service client', () => {
  it('keeps the failure toast up when no reply comes, after the page hides its loading indicator', async () => {
    const { page, open } = await phones.phone()
    await page.clock.install()
    await open('/pages/index/login')
    await page.route('**/app/user/login', (route) => route.abort())
    const form = page.locator('section[data-route="/pages/index/login"]')
    await form.getByPlaceholder('洛洛号').fill('luo123')
    await form.getByPlaceholder('密码').fill('abc123')
    await form.getByRole('button', { name: '登录' }).click()
    const toast = page.getByText('请求失败!无法与服务器通信')
    await toast.waitFor()
    // The page's own time, stopped and moved on by the journey: the toast outlasts the page's clean-up.
    await stopClock(page)
    await page.clock.runFor(300)
    expect(await toast.isVisible()).toBe(true)
    await page.clock.resume()
  })
})

describe('start settings', () => {
  it.each([
    ['2.7.0', true],
    ['2.6.4', false],
  ])('on Android, a service version %s prompts for an update: %s', async (version, prompts) => {
    const { page, open } = await phones.phone({ userAgent: ANDROID_UA })
    // The real reply, with the version the service would announce after a release.
    await page.route('**/app/app/startSetting', async (route) => {
      const reply = await route.fetch()
      const body = await reply.json()
      body.data.androidVersion = version
      await route.fulfill({ response: reply, json: body })
    })
    await open()
    const prompt = page.getByText('有新版本 是否更新?')
    if (prompts) {
      await prompt.waitFor()
      const popup = page.context().waitForEvent('page')
      await page.getByRole('button', { name: '确定' }).click()
      expect((await popup).url()).toBe(`${phones.baseURL()}/`)
    } else {
      // The merged service tiles show that the reply has been handled.
      await page.locator('.tile .describe', { hasText: '服务' }).first().waitFor()
      expect(await prompt.count()).toBe(0)
    }
  })
})
