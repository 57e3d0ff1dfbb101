/*
 * Exercises what surrounds the tools: search, pinned and recent tiles, dark mode, backup and
 * restore, and accessibility. Tests ask for their own phones and move through screens by route,
 * while reloads within a test show which choices were stored. The backup test uses two phones and
 * carries data between them as a downloaded file. Two helpers serve the long press and the action
 * sheet that follows it, and the contrast functions turn computed colours into ratios.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'
import { contrastRatio, parseColour, textContrast } from './support/contrast'

const phones = usePhones()

const HOME = 'section[data-route="/pages/index/index"]'
const SETTING = 'section[data-route="/pages/index/setting/setting"]'
/**
 * allTextContents reads at once without waiting, so callers poll it where the list is still
 * changing.
 */
const titlesOf = (tiles: Locator) => tiles.locator('.title').allTextContents()

/** Holds a finger on a tile past the long-press time. */
async function longPress(page: Page, tile: Locator) {
  // The touch below goes to viewport coordinates, not to an element, so the tile must be on screen
  // before its box is measured.
  await tile.scrollIntoViewIfNeeded()
  // boundingBox gives null for an element that is not visible, so callers must pass a tile that is
  // shown.
  const box = (await tile.boundingBox())!
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's tap has no hold time, so the finger is put down and lifted through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(800)
  // The protocol wants an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Takes the newest sheet, as an earlier one may still be in the page, and returns once it is
 * hidden so that its overlay cannot catch the next click.
 */
async function sheetChoice(page: Page, text: string) {
  await page.locator('.van-action-sheet__item', { hasText: text }).last().click()
  await page.locator('.van-action-sheet').last().waitFor({ state: 'hidden' })
}

describe('finding and keeping tools', () => {
  it('types "jsq" and sees the calculators; Enter opens the first; a miss says so', async () => {
    const { page, open } = await phones.phone()
    await open()
    const field = page.getByRole('searchbox', { name: '搜索工具' })
    expect(await field.getAttribute('placeholder')).toBe('搜索工具')
    const colour = (tile: Locator) => tile.evaluate((el) => getComputedStyle(el).backgroundColor)
    const diyColour = await colour(page.locator(`${HOME} .tile`, { hasText: 'DIY计算器' }))
    await field.fill('jsq')
    const results = page.locator(`${HOME} .tile`)
    // The letters are pinyin initials: jsq fits both 计数器 (ji shu qi) and 计算器 (ji suan qi), also at
    // the end of a longer title. The order of the results is checked too.
    await expect.poll(() => titlesOf(results)).toEqual(['计数器', 'DIY计算器', '年龄计算器'])
    // Results keep the colour their tile has on the grid.
    expect(await colour(results.nth(1))).toBe(diyColour)
    await field.fill('zzzz')
    await page.getByText('没有找到相关工具').waitFor()
    // 年龄 adds n and l in front of jsq, which leaves one match for Enter to open.
    await field.fill('nljsq')
    await expect.poll(() => titlesOf(results)).toEqual(['年龄计算器'])
    await field.press('Enter')
    await page.locator('section[data-route="/pages/functions/ageCalculator/ageCalculator"]').waitFor()
  })

  it('pins two tiles by long press and finds them first under 我的收藏 after a reload', async () => {
    const { page, open } = await phones.phone()
    await open()
    for (const title of ['扫雷', '2048']) {
      await longPress(page, page.locator(`${HOME} .tile`, { hasText: title }))
      await sheetChoice(page, '收藏')
      // The pin shows at once under 我的收藏 (its toast may be gone before a busy machine looks).
      await page
        .locator(`${HOME} .home-section`, { hasText: '我的收藏' })
        .locator('.home-tile', { hasText: title })
        .waitFor()
    }
    // The long press did not open the tool.
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    await page.reload()
    // The title lists below are read without waiting, so the app must have replaced the launch
    // screen first.
    await page.locator('#launch').waitFor({ state: 'detached' })
    const first = page.locator(`${HOME} .home-section`).first()
    expect(await first.locator('.home-heading').textContent()).toBe('我的收藏')
    // Pins keep the order in which they were made: 扫雷 first, then 2048.
    expect(await titlesOf(first.locator('.home-tile'))).toEqual(['扫雷', '2048'])
    // The grid below keeps its full order.
    expect((await titlesOf(page.locator(`${HOME} .tile`))).slice(0, 2)).toEqual(['二维码', '计数器'])

    // Opening a tool puts it under 最近使用; the settings page clears it.
    await page.locator(`${HOME} .tile`, { hasText: '计数器' }).click()
    await page.locator('section[data-route="/pages/functions/counter/counter"]').waitFor()
    await page.goBack()
    const recent = page.locator(`${HOME} .home-section`, { hasText: '最近使用' })
    expect(await titlesOf(recent.locator('.home-tile'))).toEqual(['计数器'])
    await open('/pages/index/setting/setting')
    await page.locator(SETTING).getByText('清除最近使用').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await page.locator('.van-toast', { hasText: '已清除' }).waitFor()
    await open()
    // count() does not wait, and a home screen not yet drawn would also give 0. The pinned heading
    // shows that the sections are there before the missing one is looked for.
    await page.locator(`${HOME} .home-heading`, { hasText: '我的收藏' }).waitFor()
    expect(await page.locator(`${HOME} .home-heading`, { hasText: '最近使用' }).count()).toBe(0)
  })
})

describe('dark mode', () => {
  it('follows the system, reads at 4.5:1 or better, and keeps the choice 浅色 over the system', async () => {
    const { page, open } = await phones.phone()
    // Set before the page opens, so the app meets a dark system from its first start.
    await page.emulateMedia({ colorScheme: 'dark' })
    await open()
    const html = page.locator('html')
    await expect.poll(() => html.getAttribute('class')).toContain('van-theme-dark')
    const bg = parseColour(await page.locator(HOME).evaluate((el) => getComputedStyle(el).backgroundColor))
    // By the WCAG formula the ratio against black is (L + 0.05) / 0.05, so staying below 1.5 means
    // a luminance under 0.025. A background of rgb(18, 18, 18) comes to about 1.12.
    expect(contrastRatio(bg, [0, 0, 0, 1])).toBeLessThan(1.5)
    // The tiles keep their colours.
    expect(
      await page
        .locator('.tile')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(57, 181, 74)')
    await page.getByRole('searchbox', { name: '搜索工具' }).fill('扫雷')
    await page.locator(`${HOME} .tile`, { hasText: '扫雷' }).waitFor()
    await page.getByRole('searchbox', { name: '搜索工具' }).fill('')
    // Pinning a tile brings up the 我的收藏 heading, so the list below has a heading to measure.
    await longPress(page, page.locator(`${HOME} .tile`, { hasText: '扫雷' }))
    await sheetChoice(page, '收藏')
    const texts = [
      page.getByRole('searchbox', { name: '搜索工具' }),
      page.locator(`${HOME} .home-heading`).first(),
      page.locator('.tab .text').first(),
      page.locator('.tab.on .text'),
    ]
    // The second argument of expect is the failure message; the element's HTML tells which entry
    // was too faint.
    for (const el of texts)
      expect(await textContrast(el), await el.evaluate((e) => e.outerHTML)).toBeGreaterThanOrEqual(4.5)

    await open('/pages/index/setting/setting')
    const screen = page.locator(SETTING)
    for (const el of [
      screen.locator('.van-cell__title').first(),
      screen.locator('.van-cell__value').first(),
      screen.locator('.van-cell__label').first(),
    ])
      expect(await textContrast(el), await el.evaluate((e) => e.outerHTML)).toBeGreaterThanOrEqual(4.5)
    // No theme was chosen on this phone yet, so the setting shows its default.
    expect(
      await screen.locator('.van-cell', { hasText: '深色模式' }).locator('.van-cell__value').textContent(),
    ).toBe('跟随系统')
    await screen.getByText('深色模式').click()
    const sheet = page.locator('.van-action-sheet__item')
    expect(await textContrast(sheet.first())).toBeGreaterThanOrEqual(4.5)
    await sheetChoice(page, '浅色')
    // getAttribute gives null when html has no class at all, and the check needs a string, hence
    // the empty fallback.
    await expect.poll(async () => (await html.getAttribute('class')) ?? '').not.toContain('van-theme-dark')
    await page.reload()
    await screen.waitFor()
    // The emulated system is still dark after the reload, so a missing dark class means the stored
    // choice won over it.
    expect((await html.getAttribute('class')) ?? '').not.toContain('van-theme-dark')
    expect(
      await screen.locator('.van-cell', { hasText: '深色模式' }).locator('.van-cell__value').textContent(),
    ).toBe('浅色')
  })
  // Both cases run on a dark system. With no stored theme the launch screen follows it and is
  // dark; with a stored light theme the choice wins and it is light.
  it.each([
    [undefined, 'rgb(18, 18, 18)'],
    ['light', 'rgb(248, 248, 248)'],
  ])(
    'draws the launch screen as the app will be, before any script of the app runs (%s)',
    async (theme, bg) => {
      const { page } = await phones.phone(theme ? { storage: { theme } } : {})
      await page.emulateMedia({ colorScheme: 'dark' })
      // The route has to be in place before goto. With the bundles blocked, the tiles and the
      // colour checked below must come from the document without them.
      await page.route('**/assets/*.js', (route) => route.abort())
      await page.goto('/')
      await page.locator('#launch .home-tile').first().waitFor()
      expect(await page.locator('#launch').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(bg)
    },
  )
})

describe('backup and restore', () => {
  it('moves saved ages, a DIY formula and period records from one phone to a fresh one', async () => {
    const age = {
      id: 1700000000,
      paramBirthday: '1990/5/3',
      paramNickname: '老王',
      paramTime: 12,
      paramExpect: '80',
    }
    // The age record is seeded straight into storage, while the formula and the period record are
    // made through the screens, so the backup covers both.
    const a = await phones.phone({ storage: { AGE_DATA: JSON.stringify([age]), divCalculate: true } })
    await a.open('/pages/functions/divCalculate/add')
    const editor = a.page.locator('section[data-route="/pages/functions/divCalculate/add"]')
    await editor.locator('.bar-button', { hasText: '新增参数' }).click()
    await sheetChoice(a.page, '添加参数')
    const prompt = a.page.locator('.van-dialog:visible:has(input)')
    await prompt.locator('input').fill('长')
    await prompt.locator('.van-dialog__confirm').click()
    // The same locator serves the parameter prompt and the save prompt. Without this wait the
    // formula's name could be typed into the first one while it closes.
    await prompt.waitFor({ state: 'hidden' })
    await editor.locator('.bar-button', { hasText: '保存' }).click()
    await prompt.locator('input').fill('周长公式')
    await prompt.locator('.van-dialog__confirm').click()
    await a.page.locator('.van-toast', { hasText: '保存成功' }).waitFor()

    const PERIOD = 'section[data-route="/pages/functions/PeriodRecord/PeriodRecord"]'
    await a.open('/pages/functions/PeriodRecord/PeriodRecord')
    // Today's cell is in the month the calendar opens on, so no paging is needed, here or on the
    // second phone.
    await a.page.locator(`${PERIOD} .van-calendar__day.today`).click()
    await sheetChoice(a.page, '姨妈来了')
    await a.page.locator('.van-toast', { hasText: '添加成功' }).waitFor()

    await a.open('/pages/index/setting/setting')
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download event.
    const download = a.page.waitForEvent('download')
    await a.page.locator(SETTING).getByText('备份数据').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^varnu-backup-\d{4}-\d\d-\d\d\.varnu$/)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-backup-'))
    const saved = path.join(dir, file.suggestedFilename())
    await file.saveAs(saved)
    const damaged = path.join(dir, 'damaged.json')
    const bytes = fs.readFileSync(saved)
    // Both names are four characters of three UTF-8 bytes, so 12 bytes replace 12 and the file
    // keeps its length and structure. The refusal must then come from a check of the content. If
    // the name were not found, indexOf would give -1 and write would throw.
    bytes.write('面积公式', bytes.indexOf('周长公式'))
    fs.writeFileSync(damaged, bytes)

    // A fresh phone: a damaged file is refused, the real one restores.
    const b = await phones.phone()
    await b.open('/pages/index/setting/setting')
    // As with the download, the wait for the file chooser is set up before the click that opens
    // it.
    const restoreWith = async (p: string) => {
      const chooser = b.page.waitForEvent('filechooser')
      await b.page.locator(SETTING).getByText('恢复数据').click()
      await (await chooser).setFiles(p)
    }
    await restoreWith(damaged)
    const alert = b.page.locator('.van-dialog:visible')
    await alert.getByText('备份文件已损坏，无法恢复').waitFor()
    await alert.getByRole('button', { name: '好的' }).click()
    // The refusal must be closed before the settings row underneath can be clicked again.
    await alert.waitFor({ state: 'hidden' })

    await restoreWith(saved)
    const summary = b.page.locator('.van-dialog:visible', { hasText: '恢复数据' })
    expect(await summary.textContent()).toContain('DIY计算器公式 1 条')
    expect(await summary.textContent()).toContain('经期记录 1 条')
    await summary.getByRole('button', { name: '继续' }).click()
    await sheetChoice(b.page, '覆盖本机数据')
    const done = b.page.locator('.van-dialog:visible', { hasText: '恢复完成' })
    await done.waitFor()
    await done.getByRole('button', { name: '好的' }).click()

    // The summary checks above do not cover the age record, so its arrival is proved here, on its
    // own screen.
    await b.open('/pages/functions/ageCalculator/ageCalculator')
    await b.page.locator('.age-item', { hasText: '老王' }).waitFor()
    await b.open('/pages/functions/divCalculate/divCalculate')
    await b.page.locator('.row', { hasText: '周长公式' }).waitFor()
    await b.open('/pages/functions/PeriodRecord/PeriodRecord')
    await b.page.locator(`${PERIOD} .van-calendar__day.today.marked`).waitFor()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('accessibility', () => {
  it('names every control, reaches tiles by keyboard, and keeps captions inside tiles at twice the text size', async () => {
    const { page, open, context } = await phones.phone()
    // Every button, field and link of the frame's screens has a name a screen reader can say.
    for (const route of ['/pages/index/my', '/pages/index/setting/setting', '']) {
      // The empty route comes last and opens the home screen, which is where the keyboard steps
      // after the loop begin.
      await open(route)
      const { count, unnamed } = await page.evaluate(() => {
        // offsetParent is null inside a display: none subtree, so screens kept in the page but
        // hidden are left out.
        const controls = [
          ...document.querySelectorAll(
            'section.page button, section.page [role="button"], section.page input, section.page a[href], .tab-bar button',
          ),
        ].filter((el) => (el as HTMLElement).offsetParent !== null)
        // A name is the aria-label or else the visible text, and blanks alone do not count;
        // aria-labelledby is accepted as well. A placeholder is not, so an input without either
        // attribute is reported.
        const bare = controls.filter((el) => {
          const label = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? ''
          return label.trim() === '' && !el.getAttribute('aria-labelledby')
        })
        return { count: controls.length, unnamed: bare.map((el) => el.outerHTML.slice(0, 80)) }
      })
      // An empty page would have no unnamed controls and pass the next check, so a minimum number
      // is required first.
      expect(count, route).toBeGreaterThan(2)
      expect(unnamed, route).toEqual([])
    }
    // Focus starts in the search field, so one Tab must reach the first tile and a second Tab the
    // next, with no other stop between.
    await page.getByRole('searchbox', { name: '搜索工具' }).focus()
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('二维码')
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('计数器')
    await page.keyboard.press('Enter')
    await page.locator('section[data-route="/pages/functions/counter/counter"]').waitFor()
    await page.goBack()

    // The browser's own text size setting, doubled.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    const overflowing = await page.locator(`${HOME} .tile`).evaluateAll((tiles) =>
      tiles
        .filter((t) => {
          // The title's box is compared with the tile's on the left, right and bottom, with half a
          // pixel allowed for fractional layout: a tile ending at 195 accepts a title ending at
          // 195.4 but not at 195.6.
          const title = t.querySelector('.title') as HTMLElement
          const box = t.getBoundingClientRect()
          const text = title.getBoundingClientRect()
          return text.left < box.left - 0.5 || text.right > box.right + 0.5 || text.bottom > box.bottom + 0.5
        })
        .map((t) => t.getAttribute('aria-label')),
    )
    expect(overflowing).toEqual([])
    const size = await page
      .locator(`${HOME} .tile .title`)
      .first()
      .evaluate((el) => getComputedStyle(el).fontSize)
    // Shows that the setting really reached the captions: 28 is 0.875 of 32, the same share that
    // gives 14px at the usual 16. With a fixed pixel size the overflow check would prove nothing.
    expect(size).toBe('28px')
  })
})
