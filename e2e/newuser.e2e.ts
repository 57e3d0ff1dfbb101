/*
 * Follows small journeys that someone new to the app would take, from help pages, remarks and
 * hidden tiles to sign-in, deleting, pasting and picking dates. Each test takes a phone of its own
 * from the shared helper, so stored data doesn't carry over, and two of them register fresh
 * accounts on the shared service first. Many checks compare what the browser really reports, such
 * as positions, computed colours or loaded image sizes, because text alone wouldn't show the fault
 * they watch for. Pictures are saved at certain points when a folder is set.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhones } from './support/browser'

const phones = usePhones()

const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)

/** With VARNU_SHOTS set to a folder, keeps a picture of the page for a person to look at. */
async function shot(page: Page, name: string) {
  const folder = process.env.VARNU_SHOTS
  // Without the variable this does nothing, so the calls can stay in the tests at no cost.
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` })
}

describe('what a new user meets', () => {
  it('the calculator help shows how to use it; unknown addresses answer 404', async () => {
    const { page, open } = await phones.phone({ storage: { divCalculate: true } })
    await open('/pages/functions/divCalculate/add')
    await screen(page, '/pages/functions/divCalculate/add').getByText('不会使用?').click()
    const help = screen(page, '/pages/functions/divCalculate/help')
    await expect(help.locator('h1.title').textContent()).resolves.toBe('帮助')
    const frame = help.frameLocator('iframe')
    await expect(frame.locator('h1').textContent()).resolves.toContain('DIY计算器')
    await expect(frame.locator('body').textContent()).resolves.toContain('新增参数')
    // No second app inside the help page.
    await expect(frame.locator('#app, .tile').count()).resolves.toBe(0)
    await shot(page, 'help')

    // The app's own pages live behind the # of the address. Asked for as a plain path, even
    // /pages/index/index is unknown to the server and must not be answered with the app shell.
    for (const address of [
      '/functions/course/nothing',
      '/pages/index/index',
      '/no/such/page',
      '/app/nothing',
    ]) {
      const reply = await page.request.get(address)
      expect(reply.status(), address).toBe(404)
      expect(await reply.text(), address).not.toContain('<div id="app"')
    }
    // The root is the counterpart: it does return the shell, which also shows that the text
    // searched for above is the right one.
    const shell = await page.request.get('/')
    expect(shell.status()).toBe(200)
    expect(await shell.text()).toContain('<div id="app"')
  })

  it('a long remark keeps the view at the cursor, and one tap on 保存 saves it', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/functions/PeriodRecord/PeriodRecord')
    const period = screen(page, '/pages/functions/PeriodRecord/PeriodRecord')
    await period.locator('.van-calendar__day.today').click()
    await page.locator('.van-action-sheet__item', { hasText: '姨妈来了' }).click()
    await page.locator('.van-toast', { hasText: '添加成功' }).waitFor()
    const box = period.locator('textarea[placeholder="备注信息"]')
    await box.click()
    // Builds thirty short lines, 第1行 to 第30行, enough to make the box taller than the view.
    const lines = Array.from({ length: 30 }, (_, i) => `第${i + 1}行`)
    // Typed key by key, so the caret moves and the view has to follow. Setting the value in one go
    // would skip that.
    await box.pressSequentially(lines.join('\n'))
    const scroller = period.locator('.body')
    // The caret sits on the box's last line while typing at the end.
    const caretInView = () =>
      box.evaluate((el) => {
        // The box's bottom less one line height is the top of its last line. With a bottom at 600
        // and lines of 20 that is 580, which counts as visible if it lies between 0 and the
        // window's height. The style must give the line height as a number, since "normal" would
        // turn into NaN and make both comparisons false.
        const line = parseFloat(getComputedStyle(el).lineHeight)
        const r = el.getBoundingClientRect()
        return r.bottom - line >= 0 && r.bottom - line <= innerHeight
      })
    // The page must have scrolled. Otherwise the caret check could pass just because the text was
    // too short to leave the view.
    await expect(scroller.evaluate((el) => el.scrollTop)).resolves.toBeGreaterThan(0)
    await expect(caretInView()).resolves.toBe(true)
    await box.press('!')
    await expect(caretInView()).resolves.toBe(true)
    await shot(page, 'period-remark')

    // One tap has to be enough. If the first tap merely closed the keyboard or left the text box,
    // the toast wouldn't come within the 3 seconds.
    await period.getByRole('button', { name: '保存' }).tap()
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor({ timeout: 3000 })
    // After a reload nothing is left in memory, so the remark read below must come from what was
    // saved.
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    await period.locator('.van-calendar__day--selected').click()
    // Selecting the day opens its action sheet again, which has to be closed to get back to the
    // remark.
    await page.locator('.van-action-sheet__cancel').click()
    await expect(box.inputValue()).resolves.toBe(lines.join('\n') + '!')
  })

  it('with every tile switched off the grid says so and leads back to the list; settings lead there too', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/setting/notFun')
    const list = screen(page, '/pages/index/setting/notFun')
    const on = list.locator('[role="switch"][aria-checked="true"]')
    // The loop below ends at a count of zero. Without waiting for a first switch it would end at
    // once on a list not yet drawn.
    await on.first().waitFor()
    // The locator is evaluated anew each time, and a switch turned off no longer matches it.
    // Clicking the first match therefore works through the list until none is left on.
    while ((await on.count()) > 0) await on.first().click()
    // Reloading shows that the choice was stored, and going back then leads to the grid built from
    // it.
    await page.reload()
    await page.locator('#splash').waitFor({ state: 'detached' })
    await page.goBack()
    const home = screen(page, '/pages/index/index')
    await home.waitFor({ state: 'visible' })
    await expect(home.locator('.tile').count()).resolves.toBe(0)
    await expect(home.locator('.empty-grid').textContent()).resolves.toContain('所有功能都已隐藏')
    await shot(page, 'empty-grid')
    await home.getByRole('button', { name: '打开功能列表' }).click()
    await list.waitFor({ state: 'visible' })
    await list.getByRole('switch', { name: '计数器' }).click()
    await page.goBack()
    // Just the tile that was switched on again may appear, so the whole list of titles is
    // compared.
    await expect(home.locator('.tile .title').allTextContents()).resolves.toEqual(['计数器'])

    await open('/pages/index/setting/setting')
    await screen(page, '/pages/index/setting/setting').getByText('功能列表').click()
    await list.waitFor({ state: 'visible' })
  })

  it('the sponsor page shows the default sponsor pictures, and says so when there are none', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/adList')
    const ads = screen(page, '/pages/index/adList')
    // Other journeys add ads of their own to the shared service; the defaults are there among them.
    const pictures = ads.locator('.ad img[src*="/static/images/sponsor/"]')
    await expect.poll(() => pictures.count()).toBe(3)
    // An image that is missing or broken has a natural width of 0, so this tells a loaded picture
    // from an empty frame.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true])
    await shot(page, 'sponsors')

    const { page: bare, open: openBare } = await phones.phone()
    // The reply is replaced before the page is opened, as the page asks for its ads on loading.
    // This affects the second phone alone, so the shared service keeps its data.
    await bare.route('**/app/user/ad/getad', (route) =>
      route.fulfill({ json: { code: 0, msg: '加载成功', data: [] } }),
    )
    await openBare('/pages/index/adList')
    const none = screen(bare, '/pages/index/adList')
    await expect(none.locator('.van-empty').textContent()).resolves.toContain('暂无赞助商广告')
    await shot(bare, 'sponsors-none')
  })

  it('base conversion keeps every digit of a long number', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/functions/hexTransform/hexTransform')
    const hex = screen(page, '/pages/functions/hexTransform/hexTransform')
    await hex.getByPlaceholder('请输入进制数').fill('123456789012345678901234567890')
    const results = hex.locator('.result textarea')
    const values = () => results.evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value))
    // The fourth result is the decimal one, so it must repeat the input digit for digit.
    await expect.poll(async () => (await values())[3]).toBe('123456789012345678901234567890')
    // An ordinary number is exact up to 2^53, about 16 digits, and this one has 30. The expected
    // texts come from BigInt literals, since a plain number would already be rounded before the
    // comparison.
    expect((await values())[4]).toBe(123456789012345678901234567890n.toString(16))
    await expect(hex.locator('.output-result').textContent()).resolves.toBe(
      123456789012345678901234567890n.toString(36),
    )
    await shot(page, 'hex-long')
  })

  it('login: Enter signs in, and the account field neither capitalises nor corrects', async () => {
    // The random part drops the leading "0." and keeps up to ten characters, so repeated runs
    // against the same service don't clash over an account.
    const account = `n${Math.random().toString(36).slice(2, 12)}`
    const reply = await fetch(`${inject('baseURL')}/app/user/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '新人', account, password: 'abc123' }),
    })
    expect(((await reply.json()) as { code: number }).code).toBe(200)
    const { page, open } = await phones.phone()
    await open('/pages/index/login')
    const login = screen(page, '/pages/index/login')
    const field = login.getByPlaceholder('洛洛号')
    // On a phone keyboard an account name must not be changed while typing, or the sign-in would
    // fail with what looks like the right name.
    expect(
      await field.evaluate((el) => [
        el.getAttribute('autocapitalize'),
        el.getAttribute('autocorrect'),
        el.getAttribute('spellcheck'),
      ]),
    ).toEqual(['off', 'off', 'false'])
    await field.fill(account)
    await login.getByPlaceholder('密码').fill('abc123')
    // No button is pressed here; Enter in the password field has to submit the form by itself.
    await login.getByPlaceholder('密码').press('Enter')
    await screen(page, '/pages/index/my').waitFor({ state: 'visible', timeout: 5000 })
    // If nothing was stored, the text 'null' parses to null and ?. gives undefined, so the test
    // fails on a plain mismatch and not on an exception.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null')?.account)).toBe(
      account,
    )
  })

  it('age calculator: Back from a result returns to the list; deleting asks first, with a big enough button', async () => {
    // The stored value is itself a JSON string, so the list is serialised here and not handed over
    // as an array.
    const entries = [
      { id: 1, paramBirthday: '1990/5/3', paramNickname: '小明', paramTime: 12, paramExpect: '85' },
    ]
    const { page, open } = await phones.phone({ storage: { AGE_DATA: JSON.stringify(entries) } })
    await open()
    await page.locator('.tile', { hasText: '年龄计算器' }).click()
    const age = screen(page, '/pages/functions/ageCalculator/ageCalculator')
    await age.locator('.age-item').click()
    await age.locator('.ages').waitFor()
    // The browser's Back and the page's own 返回 button, tried further down, must both close the
    // result and stay on the tool. Leaving for the grid would be wrong in either case.
    await page.goBack()
    await age.locator('.age-item').waitFor()
    await expect(age.isVisible()).resolves.toBe(true)
    await age.locator('.age-item').click()
    await age.getByRole('button', { name: '返回' }).click()
    await age.locator('.age-item').waitFor()

    await age.getByRole('button', { name: '删除数据' }).click()
    const remove = age.locator('.age-item .remove')
    const box = (await remove.boundingBox())!
    // The shorter side counts, so a wide but flat button of 80 by 30 would fail.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    await remove.click()
    const confirm = page.locator('.van-dialog', { hasText: '确定删除「小明」吗' })
    await shot(page, 'age-delete')
    // Cancelling has to leave the entry in place. The same dialog is then opened again to confirm.
    await confirm.getByRole('button', { name: '取消' }).click()
    await expect(age.locator('.age-item').count()).resolves.toBe(1)
    await remove.click()
    await confirm.getByRole('button', { name: '删除' }).click()
    // With the last entry gone the tool shows its input form again, and Back now leads out to the
    // grid.
    await age.getByPlaceholder('输入昵称').waitFor()

    await page.goBack()
    await screen(page, '/pages/index/index').waitFor({ state: 'visible' })
  })

  it('title-bar buttons and tabs show a pressed state', async () => {
    const { page, open } = await phones.phone({ storage: { divCalculate: true } })
    await open('/pages/functions/divCalculate/divCalculate')
    // Reads the background at rest, then presses the mouse on the element's centre and reads it
    // again while the button is held down. It compares computed colours, so any visible change of
    // background will do and no particular colour is fixed.
    const pressed = async (selector: string) => {
      const el = page.locator(selector).first()
      const box = (await el.boundingBox())!
      const colour = () => el.evaluate((e) => getComputedStyle(e).backgroundColor)
      const idle = await colour()
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      const down = await colour()
      // Let go elsewhere, so the press does not act.
      await page.mouse.move(195, 600)
      await page.mouse.up()
      return { idle, down }
    }
    for (const selector of [
      'section.page[data-route="/pages/functions/divCalculate/divCalculate"] .bar-button',
      'section.page[data-route="/pages/functions/divCalculate/divCalculate"] .back',
    ]) {
      const { idle, down } = await pressed(selector)
      expect(down, selector).not.toBe(idle)
    }
    await page.goBack()
    await screen(page, '/pages/index/index').waitFor({ state: 'visible' })
    const tab = await pressed('.tab-bar .tab:nth-child(2)')
    expect(tab.down).not.toBe(tab.idle)
  })

  it('pasting a long nickname replaces the selection, is cut to the limit and says so', async () => {
    const account = `p${Math.random().toString(36).slice(2, 12)}`
    const post = (p: string, body: unknown) =>
      fetch(`${inject('baseURL')}/app${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ data: { userInfo: Record<string, unknown>; token: string } }>)
    await post('/user/register', { name: '小洛', account, password: 'abc123' })
    const { data } = await post('/user/login', { account, password: 'abc123' })
    const { page, context, open } = await phones.phone({
      storage: { user: { ...data.userInfo, token: data.token } },
    })
    // The test writes to the clipboard and pastes from it, which the browser refuses without these
    // permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await open('/pages/index/userInfo/changeName')
    const field = screen(page, '/pages/index/userInfo/changeName').getByPlaceholder('新昵称')
    await expect(field.inputValue()).resolves.toBe('小洛')
    await page.evaluate(() => navigator.clipboard.writeText('一二三四五六七八九十'))
    await field.focus()
    // Selecting everything first means that the paste has to replace 小洛. ControlOrMeta stands for
    // the platform's own shortcut key.
    await field.press('ControlOrMeta+A')
    await field.press('ControlOrMeta+V')
    // Ten characters are pasted and the first seven stay. If the old name had been kept, the text
    // would not begin with 一.
    await expect.poll(() => field.inputValue()).toBe('一二三四五六七')
    await page.locator('.van-toast', { hasText: '昵称最多7个字' }).waitFor()
    await shot(page, 'nickname-paste')
  })

  it('in landscape the 2048 board and the kinship key pad fit the window', async () => {
    const { page, open } = await phones.phone()
    await page.setViewportSize({ width: 844, height: 390 })
    // Gives one true or false per matching element, so comparing it with a list of known length
    // also checks how many elements there are. No match gives an empty list and fails.
    const fits = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect()
          return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth
        }),
      )
    await open('/pages/functions/2048/2048')
    const board = screen(page, '/pages/functions/2048/2048').locator('.board')
    await board.waitFor()
    await expect(fits('section.page[data-route="/pages/functions/2048/2048"] .board')).resolves.toEqual([
      true,
    ])
    const box = (await board.boundingBox())!
    // A board could fit by becoming tiny, so it must also use more than 250 of the window's 390
    // pixels in height.
    expect(box.height).toBeGreaterThan(250)
    await shot(page, 'landscape-2048')

    await open('/pages/functions/relationship/relationship')
    const keys = 'section.page[data-route="/pages/functions/relationship/relationship"] .keypad .key'
    await page.locator(keys).first().waitFor()
    // The key pad has twelve keys, and each of them must lie fully inside the window.
    await expect(fits(keys)).resolves.toEqual(Array(12).fill(true))
    const key = (await page.locator(keys).first().boundingBox())!
    expect(key.height).toBeGreaterThanOrEqual(44)
    await shot(page, 'landscape-kinship')
  })

  it('date pickers share one sheet with a jump to a typed year', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/functions/ageCalculator/ageCalculator')
    const age = screen(page, '/pages/functions/ageCalculator/ageCalculator')
    await age.getByText('生日').click()
    // The :visible part picks the sheet that is open at the moment, as a page may hold others that
    // are hidden.
    const sheet = page.locator('.date-sheet:visible')
    await sheet.getByLabel('跳到年份').fill('1990')
    await sheet.getByRole('button', { name: '跳到该年' }).click()
    const selectedYear = sheet
      .locator('.van-picker-column')
      .first()
      .locator('.van-picker-column__item--selected')
    // The column turns to the typed year, so the test waits until it gets there before confirming;
    // an early click could take the year it started from.
    await expect.poll(() => selectedYear.textContent()).toBe('1990年')
    await shot(page, 'date-sheet')
    await sheet.getByRole('button', { name: '确认' }).click()
    // Just the year was chosen, so the month and day are left open and the check ends at the
    // slash.
    await expect.poll(() => age.locator('.van-cell', { hasText: '生日' }).textContent()).toContain('1990/')

    await open('/pages/functions/PeriodDays/PeriodDays')
    await screen(page, '/pages/functions/PeriodDays/PeriodDays').locator('.start').click()
    const days = page.locator('.date-sheet:visible')
    await days.getByLabel('跳到年份').fill('3000')
    await days.getByLabel('跳到年份').press('Enter')
    // Out of range: the latest year offered.
    const latest = String(new Date().getFullYear() + 10)
    // The typed 3000 is replaced in the box itself, and the year column has to stop at the same
    // year.
    await expect.poll(() => days.getByLabel('跳到年份').inputValue()).toBe(latest)
    await expect
      .poll(() =>
        days
          .locator('.van-picker-column')
          .first()
          .locator('.van-picker-column__item--selected')
          .textContent(),
      )
      .toBe(`${latest}年`)
  })
})
