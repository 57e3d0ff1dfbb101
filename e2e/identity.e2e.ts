// The 我 tab's account row and the account's security section, on a 390×844 phone against the real service.
import type { Page } from 'playwright-core'
import { describe, expect, it, inject } from 'vitest'
import { ANDROID_UA, IPHONE_UA, usePhones } from './support/browser'

const phones = usePhones()
const MY = '/pages/index/my'
const SECURITY = '/pages/index/security'

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
/**
 * Gives an account name of "i" and up to ten random base-36 characters, so repeated runs against
 * the same service do not collide; slice(2) cuts off the leading "0.".
 */
const fresh = () => `i${Math.random().toString(36).slice(2, 12)}`

/**
 * Posts JSON straight to the service, past the app's screens, to set up accounts and sessions. The
 * HTTP status is not looked at; success is told by the code field in the body.
 */
async function api(pathName: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${inject('baseURL')}/app${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: { userInfo: Record<string, unknown>; token: string } }
}

/**
 * Tells whether a session still works by making a signed-in request with its token: 200 while it
 * lives, 10002 once it has been signed out.
 */
async function getInfoCode(token: string, uid: unknown): Promise<number> {
  const res = await fetch(`${inject('baseURL')}/app/user/getInfo`, { headers: { token, uid: String(uid) } })
  return ((await res.json()) as { code: number }).code
}

describe('我 and the security section', () => {
  it('shows 登录 signed out, then who is signed in, and opens the profile', async () => {
    const account = fresh()
    expect((await api('/user/register', { name: '小洛', account, password: 'abc123' })).code).toBe(200)
    const { page, open } = await phones.phone()
    await open(MY)
    const my = section(page, MY)
    const row = my.locator('[data-row="account"]')
    await row.getByText('登录', { exact: true }).waitFor()
    expect(await my.getByText('账号安全').count()).toBe(0)
    const box = await row.boundingBox()
    // The row sits on top, across the phone's width.
    expect(box).toMatchObject({ x: 0, width: 390 })
    // The same row leads to two places: to the login page while signed out, and to the profile
    // after signing in, further down.
    await row.click()

    const login = section(page, '/pages/index/login')
    await login.getByPlaceholder('洛洛号').fill(account)
    await login.getByPlaceholder('密码').fill('abc123')
    await login.getByRole('button', { name: '登录' }).click()
    await my.waitFor({ state: 'visible' })
    await row.getByText('小洛', { exact: true }).waitFor()
    await row.getByText(`洛洛号:${account}`).waitFor()
    await row.click()
    await section(page, '/pages/index/user').waitFor({ state: 'visible' })
  })

  it('lists the sessions, marks this phone, signs one other out, then all the others', async () => {
    const account = fresh()
    expect((await api('/user/register', { name: '安全', account, password: 'abc123' })).code).toBe(200)
    // Each sign-in creates a separate session of the same account; the platform and user agent are
    // what make the rows distinguishable.
    const signIn = (platform: string, userAgent: string) =>
      api('/user/login', { account, password: 'abc123', platform }, { 'user-agent': userAgent })
    const here = await signIn('android', ANDROID_UA)
    const iphone = await signIn('ios', IPHONE_UA)
    const desktop = await signIn('web', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Firefox/133.0')
    const uid = here.data.userInfo.userId
    // Seeding the storage with the first sign-in makes this phone the Android session, so no
    // fourth one is created and the list holds three.
    const { page, open } = await phones.phone({
      storage: { user: { ...here.data.userInfo, token: here.data.token } },
    })
    await open(MY)
    await section(page, MY).getByText('账号安全').click()

    const security = section(page, SECURITY)
    const rows = security.locator('.session')
    await expect.poll(() => rows.count()).toBe(3)
    const mine = rows.filter({ hasText: '本机' })
    await mine.getByText('Android · Chrome').waitFor()
    const other = rows.filter({ hasText: 'iPhone · Safari' })
    expect(await other.textContent()).toContain('最近使用')
    expect(await other.getByText('本机').count()).toBe(0)

    await other.click()
    await page.getByText('确定让「iPhone · Safari」下线吗?').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('已下线', { exact: true }).waitFor()
    await expect.poll(() => rows.count()).toBe(2)
    // The list alone could be a matter of display, so the tokens are tried too: the iPhone's is
    // refused while the desktop's still works.
    expect(await getInfoCode(iphone.data.token, uid)).toBe(10002)
    expect(await getInfoCode(desktop.data.token, uid)).toBe(200)

    const endOthers = security.getByRole('button', { name: '下线其他设备' })
    await endOthers.click()
    await page.getByText('确定让其他设备全部下线吗?').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.getByText('已下线其他设备').waitFor()
    await expect.poll(() => rows.count()).toBe(1)
    expect(await getInfoCode(desktop.data.token, uid)).toBe(10002)
    // Signing out the others must spare the session that asked for it.
    expect(await getInfoCode(here.data.token, uid)).toBe(200)
    // With only this phone left there is nothing more to sign out, so the button is off.
    expect(await endOthers.isDisabled()).toBe(true)
  })
})
