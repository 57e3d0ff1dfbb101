import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

describe('service client', () => {
  it('keeps the failure toast up when no reply comes, after the page hides its loading indicator', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/login')
    await page.route('**/app/user/login', (route) => route.abort())
    const form = page.locator('section[data-route="/pages/index/login"]')
    await form.getByPlaceholder('洛洛号').fill('luo123')
    await form.getByPlaceholder('密码').fill('abc123')
    await form.getByRole('button', { name: '登录' }).click()
    const toast = page.getByText('请求失败!无法与服务器通信')
    await toast.waitFor()
    await page.waitForTimeout(300)
    expect(await toast.isVisible()).toBe(true)
  })
})
