/*
 * Walks through accounts, profile changes and the sponsor page end to end, acting on pages by
 * their visible text and checking what the page, local storage and the service then hold. Accounts
 * come either from the register form or from `signedInUser`, whose record is planted in storage as
 * `user` so that a test starts signed in. Account names are random, because the tests share one
 * service and its data. The advert inserted in `beforeAll` has to exist before the sponsor tests
 * open their page.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it, inject } from 'vitest'
import { openDatabase } from '../server/src/db/index'
import { SqliteAdRepository } from '../server/src/repositories/ads'
import { stopClock, usePhones } from './support/browser'

const phones = usePhones()
/** A camera-sized picture, red on the left half and blue on the right. */
function widePicture() {
  // Twice as wide as high, with one flat colour on each side: a picture that was not cropped shows
  // in the avatar's proportions, and a crop from the wrong half shows in its colour.
  const canvas = createCanvas(2400, 1200)
  const g = canvas.getContext('2d')
  g.fillStyle = '#e00000'
  g.fillRect(0, 0, 1200, 1200)
  g.fillStyle = '#0000e0'
  g.fillRect(1200, 0, 1200, 1200)
  return { name: 'camera.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') }
}
const WIDE = widePicture()

/**
 * Scoping by route matters because pages share placeholders: 洛洛号, for one, is on both the register
 * and the login page.
 */
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
/**
 * The title has to match a whole text, so a cell that merely has those characters inside a longer
 * text is not picked.
 */
const cell = (page: Page, route: string, title: string) =>
  section(page, route).locator('.van-cell', { has: page.getByText(title, { exact: true }) })
/**
 * Letters and digits only, as the register form demands. For example 0.5 is "0.i" in base 36;
 * `slice(2, 12)` drops the "0." and keeps at most ten digits, which gives "ei".
 */
const fresh = () => `e${Math.random().toString(36).slice(2, 12)}`

/**
 * Does not look at the HTTP status: the outcome is the `code` in the JSON body, which callers
 * compare themselves. The return type is a cast, not a check.
 */
async function api(pathName: string, body: unknown) {
  const res = await fetch(`${inject('baseURL')}/app${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: { userInfo: Record<string, unknown>; token: string } }
}

/** A new account, signed in through the service; the record is what the app keeps under "user". */
async function signedInUser(name = '洛友') {
  const account = fresh()
  expect((await api('/user/register', { name, account, password: 'abc123' })).code).toBe(200)
  const { data } = await api('/user/login', { account, password: 'abc123' })
  // The token is folded into the user's fields because the app keeps both in one flat object; the
  // first test reads `record.token` beside `account` and `name`.
  return { account, record: { ...data.userInfo, token: data.token } }
}

/** Opens a route as a fresh load of the app (a hash change alone does not open a page). */
async function reopen(page: Page, route: string) {
  // Passing through about:blank makes the next `goto` load the document anew, where a change of
  // hash would stay in the same one. Local storage belongs to the origin and outlasts the detour.
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
  await page.locator('#splash').waitFor({ state: 'detached' })
}

/**
 * Tells two states apart: a key that was never written falls back to the text `""` and parses to
 * an empty string, whereas sign-out leaves a stored null. The tests check the first before any
 * sign-in and the second after signing out.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '""'))

beforeAll(async () => {
  // Writes the advert straight into the database in the service's own data directory, without
  // going through its API.
  const db = openDatabase(inject('dataDir'))
  await new SqliteAdRepository(db).add(
    '/static/images/logo.png',
    'https://example.com/sponsor',
    0,
    Date.now(),
  )
  // Closed only after the awaited insert, so the handle is not released under a write in progress.
  db.close()
})

describe('accounts', () => {
  // One account goes through its whole life here, so each step depends on the ones before it.
  it('registers, signs in, stays signed in across a reload, renames and signs out', async () => {
    const { page, context, open } = await phones.phone()
    const account = fresh()
    await open('/pages/index/register')
    const reg = section(page, '/pages/index/register')
    await reg.getByPlaceholder('昵称').fill('小洛')
    await reg.getByPlaceholder('洛洛号').fill(account)
    // `exact` is needed because placeholders match by substring: 密码 is also part of 确认密码, and a
    // locator that finds two fields makes `fill` throw.
    await reg.getByPlaceholder('密码', { exact: true }).fill('abc123')
    await reg.getByPlaceholder('确认密码').fill('abc123')
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('注册成功,请登录').waitFor()

    const login = section(page, '/pages/index/login')
    await login.waitFor({ state: 'visible' })
    // Registering neither signs the user in nor carries the account name over: the login form
    // starts blank and no record is stored yet.
    expect(await login.getByPlaceholder('洛洛号').inputValue()).toBe('')
    expect(await storedUser(page)).toBe('')
    await login.getByPlaceholder('洛洛号').fill(account)
    await login.getByPlaceholder('密码').fill('abc123')
    await login.getByRole('button', { name: '登录' }).click()
    await section(page, '/pages/index/my').waitFor({ state: 'visible' })
    const record = await storedUser(page)
    expect(record).toMatchObject({ account, name: '小洛', phone: '' })
    expect(record.token).toMatch(/^[0-9a-f]{32}$/)

    // Restart: a reload, then a new tab of the same browser profile.
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    // Tabs of one context share local storage, so this one finds the record that the first page
    // saved. The rest of the test works through `tab`, as `page` is closed.
    const tab = await context.newPage()
    await page.close()
    await tab.goto('/#/pages/index/user')
    await tab.locator('#splash').waitFor({ state: 'detached' })
    const user = '/pages/index/user'
    await cell(tab, user, '昵称').getByText('小洛').waitFor()
    // The same token as before the restart shows that the session was kept, not replaced by a new
    // login.
    expect((await storedUser(tab)).token).toBe(record.token)

    await cell(tab, user, '昵称').click()
    const rename = section(tab, '/pages/index/userInfo/changeName')
    const field = rename.getByPlaceholder('新昵称')
    expect(await field.inputValue()).toBe('小洛')
    // Nine characters go in and the field keeps the first seven, so 八九 is dropped before anything
    // is submitted.
    await field.fill('一二三四五六七八九')
    expect(await field.inputValue()).toBe('一二三四五六七')
    await rename.getByRole('button', { name: '修改' }).click()
    await tab.getByText('更换成功').waitFor()
    await cell(tab, user, '昵称').getByText('一二三四五六七').waitFor()
    expect((await storedUser(tab)).name).toBe('一二三四五六七')

    await cell(tab, user, '退出').click()
    await tab.getByText('确定要退出吗?').waitFor()
    await tab.locator('.van-dialog__confirm').click()
    await section(tab, '/pages/index/my').waitFor({ state: 'visible' })
    // Polled, because the page may become visible a moment before the record is cleared.
    await expect.poll(() => storedUser(tab)).toBeNull()
    // The old token is gone on the service too.
    const res = await fetch(`${inject('baseURL')}/app/user/getInfo`, {
      headers: { token: record.token, uid: String(record.userId) },
    })
    // The request uses the token and user id captured at sign-in, since storage no longer has
    // them. The refusal is read from `code` in the body.
    expect(((await res.json()) as { code: number }).code).toBe(10002)
  })

  it('shows the service message for a wrong password, the rule for an account with _, and signs out a stale token', async () => {
    const { account } = await signedInUser()
    const { page, open } = await phones.phone()
    await open('/pages/index/login')
    const login = section(page, '/pages/index/login')
    await login.getByPlaceholder('洛洛号').fill(account)
    await login.getByPlaceholder('密码').fill('wrong1')
    await login.getByRole('button', { name: '登录' }).click()
    await page.getByText('洛洛号或密码错误').waitFor()
    expect(await login.isVisible()).toBe(true)
    // A refused login stays on the form and keeps the typed account, so only the password needs
    // typing again.
    expect(await login.getByPlaceholder('洛洛号').inputValue()).toBe(account)

    await reopen(page, '/pages/index/register')
    const reg = section(page, '/pages/index/register')
    await reg.getByPlaceholder('昵称').fill('小洛')
    // This form breaks two rules at once: the account contains `_` and the two passwords differ.
    // The message expected below is the one about the account, so that rule has to win over the
    // mismatch.
    await reg.getByPlaceholder('洛洛号').fill('luo_1')
    await reg.getByPlaceholder('密码', { exact: true }).fill('abc123')
    await reg.getByPlaceholder('确认密码').fill('other1')
    await reg.getByRole('button', { name: '注册' }).click()
    await page.getByText('洛洛号只能是数字与字母组合哦!').waitFor()

    // A second phone is used because storage is handed over when a phone is created. Its token was
    // not issued by any login here, so the page starts out signed in and has to be signed out by
    // the service's answer.
    const stale = await phones.phone({
      storage: {
        user: { userId: 1, token: '0'.repeat(32), name: '旧', account: 'old', icon: '', phone: '' },
      },
    })
    await stale.open('/pages/index/user')
    await stale.page.getByText('登录已失效,请重新登录').waitFor()
    await section(stale.page, '/pages/index/my').waitFor({ state: 'visible' })
    expect(await storedUser(stale.page)).toBeNull()
  })

  it('changes the avatar, binds a phone with the code from the outbox, and sends feedback', async () => {
    const { record } = await signedInUser('头像测')
    const { page, open } = await phones.phone({ storage: { user: record } })
    const user = '/pages/index/user'
    await open(user)
    await cell(page, user, '头像').click()
    const icon = section(page, '/pages/index/userInfo/changeIcon')
    await icon.getByRole('img', { name: '头像' }).waitFor()
    // Starts listening before the click; the event could be missed if the wait began afterwards.
    const chooser = page.waitForEvent('filechooser')
    await icon.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles(WIDE)
    // The avatar is framed as a square, here its lower right quarter of the picture's height.
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    await cropper.getByText('拖动选择头像区域').waitFor()
    const stage = await cropper.locator('.varnu-cropper-stage img').boundingBox()
    if (!stage) throw new Error('the picture is not shown')
    // The drag runs from three quarters of the width and half the height to one pixel inside the
    // lower right corner. Shown at 400 by 200, that is from (300, 100) to (399, 199), a square of
    // 99. In the 2400 by 1200 original it covers about 600 by 600, starting at x = 1800, well
    // inside the blue half.
    await page.mouse.move(stage.x + stage.width * 0.75, stage.y + stage.height * 0.5)
    await page.mouse.down()
    await page.mouse.move(stage.x + stage.width - 1, stage.y + stage.height - 1, { steps: 5 })
    await page.mouse.up()
    await cropper.getByRole('button', { name: '确定' }).click()
    await page.getByText('更换成功').waitFor()
    const avatar = cell(page, user, '头像').locator('img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/icon\/[0-9a-f]{32}\.jpg$/)
    const shown = await avatar.evaluate(async (img: HTMLImageElement) => {
      // Without waiting for the decode, the natural size could still be 0 and the canvas would
      // stay empty.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // Reading pixels throws if the image came from another origin without CORS permission, so
      // this also depends on how uploads are served.
      const centre = g.getImageData(c.width / 2, c.height / 2, 1, 1).data
      return { w: img.naturalWidth, h: img.naturalHeight, centre: [...centre.slice(0, 3)] }
    })
    // A square of at most the avatar's side, cut from the blue right half, not the whole red-and-blue picture.
    expect(shown.w).toBe(shown.h)
    // The framed square is about 600 pixels a side in the original, so it has to be scaled down to
    // 512 or less; the lower bound rules out a tiny copy.
    expect(shown.w).toBeLessThanOrEqual(512)
    expect(shown.w).toBeGreaterThan(200)
    // The source blue is 0xe0, or 224, with no red. The limits of 200 and 60 leave room for JPEG
    // loss, while red from the left half would fail both.
    expect(shown.centre[2]).toBeGreaterThan(200)
    expect(shown.centre[0]).toBeLessThan(60)

    await cell(page, user, '手机号').getByText('未绑定').waitFor()
    await cell(page, user, '手机号').click()
    const bind = section(page, '/pages/index/bindPhone')
    // Padding keeps the number at eleven digits when the random part is small: 1234 becomes
    // 00001234, giving 13900001234.
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    await bind.getByPlaceholder('请填写手机号').fill(phone)
    const codeButton = bind.locator('.code-button')
    expect(await codeButton.textContent()).toContain('获取验证码')
    await codeButton.click()
    await page.getByText('验证码已发送').waitFor()
    // Either value is right, as a second may pass between the message and this read.
    expect(await codeButton.textContent()).toMatch(/(60|59)秒后重新获取/)
    await codeButton.click()
    await page.getByText('倒计时结束后再发送').waitFor()
    // One JSON object per line. The final newline is trimmed first, since the empty piece after it
    // would make `JSON.parse` throw.
    const outbox = fs
      .readFileSync(path.join(inject('dataDir'), 'sms-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { phone: string; code: string })
    // Exactly one message for this number shows that the second click, made during the countdown,
    // sent nothing. Filtering by number ignores codes sent to others.
    expect(outbox.filter((m) => m.phone === phone)).toHaveLength(1)
    await bind.getByPlaceholder('请填写验证码').fill(outbox.find((m) => m.phone === phone)!.code)
    await bind.getByRole('button', { name: '提交' }).click()
    await page.getByText('绑定成功').waitFor()
    const my = section(page, '/pages/index/my')
    await my.waitFor({ state: 'visible' })
    await expect.poll(async () => (await storedUser(page)).phone).toBe(phone)

    await my.getByText('反馈建议').click()
    const feedback = section(page, '/pages/index/feedback')
    // The random tail makes the text unique, so the record found below can only be this one.
    const text = `页面偶尔卡住 ${fresh()}`
    await feedback.getByPlaceholder('有什么建议或者bug都可以写给我哟!').fill(text)
    await feedback.getByRole('button', { name: '提交' }).click()
    const record1 = feedback.locator('.record', { hasText: text })
    await record1.waitFor()
    expect(await record1.locator('.reply').textContent()).toBe('待回复')
    // Sending does not empty the field; the text stays beside the new record, which is still
    // waiting for a reply.
    expect(await feedback.getByPlaceholder('有什么建议或者bug都可以写给我哟!').inputValue()).toBe(text)

    await reopen(page, user)
    await cell(page, user, '手机号').getByText(phone).waitFor()
    await cell(page, user, '手机号').click()
    await page.getByText('暂不支持修改哦!').waitFor()
    // `reopen` loaded a new document, so a section left over from the earlier binding cannot be
    // counted here.
    expect(await section(page, '/pages/index/bindPhone').count()).toBe(0)
  })
})

describe('sponsor page', () => {
  it('counts down with fake time and announces no reward when the service has not counted the view', async () => {
    const { record } = await signedInUser()
    const { page, open } = await phones.phone({ storage: { user: record } })
    // Installed before the page opens, so that the countdown's timers are created on the fake
    // clock.
    await page.clock.install()
    await open('/pages/index/adList')
    const ads = section(page, '/pages/index/adList')
    const title = ads.locator('.title')
    await ads.locator('.ad img').first().waitFor()
    // Stop the page's clock, then read how many ticks have run so far, so the rest runs to the exact second.
    await stopClock(page)
    const shown = /倒计时(\d+)秒/.exec((await title.textContent()) ?? '')
    // The title shows 61 minus the ticks so far. At 55, six ticks have run, and the 54 seconds run
    // next bring it to 1. With no countdown in the title yet, no tick is assumed and the full 60
    // seconds run.
    const ticks = shown ? 61 - Number(shown[1]) : 0
    await page.clock.runFor((60 - ticks) * 1000)
    await title.getByText('观看次数发放倒计时1秒').waitFor()
    // The service measures the minute on its own clock, which has not moved: it refuses the count.
    await page.clock.runFor(1000)
    await page.getByText('观看时间不足60秒,本次不计入').waitFor()
    await title.getByText('赞助商广告').waitFor()
    // Checked only after the refusal is on screen and the title is back to normal, when a
    // thank-you would already have had its chance to appear.
    expect(await page.getByText('感谢您的支持').count()).toBe(0)
  })

  it('leaving after 30 seconds says no reward is given', async () => {
    const { record } = await signedInUser()
    const { page, open } = await phones.phone({ storage: { user: record } })
    await page.clock.install()
    await open('/pages/index/adList')
    // Jumps ahead instead of ticking through each second; it only matters that the page is left
    // before the minute is over.
    await page.clock.fastForward('00:30')
    await section(page, '/pages/index/adList').getByRole('button', { name: '返回' }).click()
    await page.getByText('未到观看时间 不发放观看奖励').waitFor()
  })

  // Uses no fake clock, because the service measures the viewing time itself. The 75 second wait
  // leaves 15 seconds beyond the minute, and the test's own limit is raised to hold it.
  it('after a real minute the view is counted, and the ranking shows it', { timeout: 120_000 }, async () => {
    const { record } = await signedInUser('看广告')
    const { page, open } = await phones.phone({ storage: { user: record } })
    await open('/pages/index/adList')
    const title = section(page, '/pages/index/adList').locator('.title')
    await title.getByText('奖励已发放').waitFor({ timeout: 75_000 })
    await page.getByText('感谢您的支持').waitFor()

    await reopen(page, '/pages/index/ranking')
    const ranking = section(page, '/pages/index/ranking')
    await ranking.getByText('您已观看广告次数：1').waitFor()
    const row = ranking.locator('.row.entry', { hasText: '看广告' })
    expect(await row.locator('.cell.sum').textContent()).toBe('1次')
    // The label names the week a click leads to, not the one on show: it reads 上周 while this week
    // is listed and 本周 after the switch. The new view has to be listed before its rows are
    // counted, and this view must not appear in last week.
    expect(await ranking.locator('.week').textContent()).toContain('上周')
    await ranking.locator('.week').click()
    await ranking.locator('.week', { hasText: '本周' }).waitFor()
    await expect.poll(() => ranking.locator('.row.entry', { hasText: '看广告' }).count()).toBe(0)
  })
})
