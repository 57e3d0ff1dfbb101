/*
 * Checks the home grid from its first paint to normal use: which tiles appear and in what order
 * and colours, how platform and stored settings filter them, and how pages open and go back
 * through the address. Tile counts cover the built-in tiles only, since tileTitles drops those the
 * service adds. The later cases hold back or abort the app's scripts to look at the launch drawing
 * and start screen before the live grid replaces them. Routes are therefore set before the page is
 * opened; one set afterwards would miss the requests it is meant to change.
 */
import { describe, expect, it } from 'vitest'
import { builtInCatalogue } from '../app/catalogue'
import { descriptors } from '../pages/tools'
import { ANDROID_UA, IPHONE_UA, usePhones } from './support/browser'

const phones = usePhones()
// The built-in tiles say "官方"; the service adds its own tiles after them.
const tileTitles = async (page: import('playwright-core').Page) =>
  (await page
    .locator('.tile')
    .evaluateAll((tiles) =>
      tiles
        .filter((t) => t.querySelector('.describe')?.textContent === '官方')
        .map((t) => t.querySelector('.title')?.textContent),
    )) as string[]

describe('home grid', () => {
  it('shows all 38 tiles on a desktop browser, in order, with the title bar and tabs', async () => {
    const { page, open } = await phones.phone()
    await open()
    // Comparing whole arrays checks the order as well as the contents: a swapped pair fails just
    // as a missing tile does.
    expect(await tileTitles(page)).toEqual(builtInCatalogue(descriptors).map((e) => e.title))
    const first = page.locator('.tile').first()
    // Computed colours come back in rgb form whatever notation the stylesheet uses, so the
    // expected values are written that way.
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(57, 181, 74)')
    expect(await first.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)')
    expect(await page.locator('.tile .describe').first().textContent()).toBe('官方')
    const bar = page.locator('section[data-route="/pages/index/index"] .title-bar')
    expect(await bar.locator('.title').textContent()).toBe('瓦努工具箱')
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 129, 255)')
    expect(await page.locator('.tab .text').allTextContents()).toEqual(['功能', '我'])
    expect(await page.locator('.tab.on').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 98, 204)')
    // Equal counts over the whole grid, service tiles included, show that the icons keep pace with
    // the tiles.
    expect(await page.locator('.tile svg').count()).toBe(await page.locator('.tile').count())
    // The service's tiles follow the built-in ones.
    expect(await page.locator('.tile').nth(38).locator('.describe').textContent()).not.toBe('官方')
  })

  it.each([
    [ANDROID_UA, 36],
    [IPHONE_UA, 38],
  ])('filters by platform (%#)', async (userAgent, count) => {
    const { page, open } = await phones.phone({ userAgent })
    await open()
    const titles = await tileTitles(page)
    // Android shows two built-in tiles fewer than the iPhone, 38 - 2 = 36; the two checks below
    // name the missing ones.
    expect(titles).toHaveLength(count)
    if (count === 36) expect(titles).not.toContain('通知单词')
    if (count === 36) expect(titles).not.toContain('拍一拍')
  })

  it('says 页面不存在 for a tile whose page is not there and stays on the grid', async () => {
    const { page, open } = await phones.phone()
    // The service may name a page this build of the app does not have: one more tile in this phone's start
    // settings only, so other journeys' grids stay as they are.
    await page.route('**/app/app/startSetting', async (route) => {
      // The real service answers first and its reply is then extended, so the rest of the start
      // settings stays genuine.
      const res = await route.fetch()
      const body = (await res.json()) as { data: { appFuncList: unknown[] } }
      body.data.appFuncList.push({
        title: '新工具',
        name: '/pages/functions/notYet/notYet',
        color: 'blue',
        cuIcon: 'apps',
        describe: '服务',
        display: true,
        platform: 0,
      })
      // Passing the fetched response keeps its status and headers, while json replaces the body
      // with the extended one.
      await route.fulfill({ response: res, json: body })
    })
    await open()
    // The exact match on the title keeps the click on the added tile even if another tile's text
    // contains the same words.
    await page
      .locator('.tile')
      .filter({ has: page.getByText('新工具', { exact: true }) })
      .click()
    await page.getByText('页面不存在').waitFor()
    // The added tile is described as 服务, not 官方, so tileTitles leaves it out and the count stays
    // at 38.
    expect((await tileTitles(page)).length).toBe(38)
    // The hash still names the grid, so the failed opening left no dead address behind to reload
    // or go back to.
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
  })

  it('opens pages by address and goes back with the browser', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/setting/setting')
    await page
      .locator('section[data-route="/pages/index/setting/setting"] .title', { hasText: '设置' })
      .waitFor()
    // The setting page was opened straight by its address, yet going back must land on the grid
    // and not leave the app.
    await page.goBack()
    await page.locator('section[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    expect(await page.locator('section[data-route="/pages/index/setting/setting"]').count()).toBe(0)
  })

  it('opens a page whose address is typed in, and goes back from it', async () => {
    const { page, open } = await phones.phone()
    await open()
    // Changing the hash from inside the page acts like typing an address: the app gets a hash
    // change without a reload.
    await page.evaluate(() => (location.hash = '#/pages/functions/counter/counter'))
    await page.locator('section[data-route="/pages/functions/counter/counter"]').waitFor({ state: 'visible' })
    await page.goBack()
    await page.locator('section[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    await page.evaluate(() => (location.hash = '#/pages/nowhere'))
    await page.getByText('页面不存在').waitFor()
    // The unknown address must not stay in the bar; the app puts the grid's own address back.
    await page.waitForFunction(() => location.hash === '#/pages/index/index')
    expect(await page.locator('section[data-route="/pages/functions/counter/counter"]').count()).toBe(0)
  })

  it.each([
    [undefined, 38, 'rgb(57, 181, 74)'],
    [ANDROID_UA, 36, 'rgb(57, 181, 74)'],
  ])('draws the launch screen before any script runs (%#)', async (userAgent, count, firstColour) => {
    // The stored list hides one tile, which shows that the launch drawing honours the user's
    // settings and not just the platform.
    const { page } = await phones.phone({
      userAgent,
      storage: { funlist: [{ title: '计数器', display: false }] },
    })
    // With the script files aborted the app cannot start, so whatever is visible comes from the
    // page itself.
    await page.route('**/assets/*.js', (route) => route.abort())
    await page.goto('/')
    const tiles = page.locator('#launch .home-tile')
    // One tile is hidden by the stored list: 38 becomes 37, and 36 on Android becomes 35.
    expect(await tiles.count()).toBe(count - 1)
    expect(await tiles.locator('.title').allTextContents()).not.toContain('计数器')
    expect(await tiles.first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(firstColour)
    // The second visible tile takes the second colour, as on the live grid.
    expect(await tiles.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(57, 181, 74)')
    // The colour changes at the third visible tile, while the two before it share the same green.
    expect(await tiles.nth(2).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(28, 187, 180)',
    )
  })

  it('shows the advertisement on the start screen until its time is up or it is skipped', async () => {
    const { page } = await phones.phone({ splashAd: true })
    await page.goto('/')
    await page.locator('#splash .ad').waitFor({ state: 'visible' })
    // The skip is pressed as soon as the advertisement shows, so this run ends by skipping, not by
    // the timer.
    await page.locator('#splash .skip').click()
    await page.locator('#splash').waitFor({ state: 'detached' })
  })

  it('with the advertisement on, "跳过" at once shows the grid, and a tile tap opens its tool', async () => {
    const { page } = await phones.phone({ splashAd: true })
    // The app's code comes late, as on a slow network: the skip and the tap come before the app has started.
    let release = () => {}
    // A promise runs its executor at once, so release already holds the real resolver before the
    // route can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // Waiting only for the commit is essential: the default waits for the load event, which the
    // held script could delay until release, further down, is called.
    await page.goto('/', { waitUntil: 'commit' })
    await page.locator('#splash .skip').tap()
    // The frame after the tap: a tap on the first tile reaches that tile, nothing lies over it.
    const reached = await page.evaluate(
      () =>
        new Promise<string | null | undefined>((resolve) =>
          requestAnimationFrame(() => {
            const r = document.querySelector('.home-tile')!.getBoundingClientRect()
            // Hit-testing the centre of the tile returns the topmost element there, so a leftover
            // overlay would be found in place of the tile.
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
            resolve(hit?.closest('.home-tile')?.querySelector('.title')?.textContent)
          }),
        ),
    )
    expect(reached).toBe('二维码')
    // This tap lands on the drawing while the app's code is still held; the app has to pick it up
    // once it starts.
    await page.locator('.home-tile', { hasText: '计数器' }).first().tap()
    release()
    const counter = page.locator('section[data-route="/pages/functions/counter/counter"]')
    await counter.waitFor({ state: 'visible' })
    await page.locator('#launch').waitFor({ state: 'detached' })
    expect(await page.locator('#splash').count()).toBe(0)
    // Back on the live grid, the tool tapped on the drawing is among those used last.
    await page.goBack()
    await page.locator('section[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    // The section of last used tools is polled because it may fill in shortly after the grid
    // becomes visible.
    await expect
      .poll(() => page.locator('.home-section', { hasText: '最近使用' }).locator('.title').allTextContents())
      .toEqual(['计数器'])
  })
})
