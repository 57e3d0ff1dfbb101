/*
 * Drives a real browser to check how web pages are reached from the app: framed inside a help
 * screen, handed over to a new browser tab, or answered with a 404 for an unknown help address.
 * Each case takes its own phone from the shared helper, opens an app address or taps a tile, and
 * then looks at both sides: the app's section elements and the framed or newly opened page. The
 * wait for a new tab starts before the step that opens it, so the event cannot be missed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usePhones } from './support/browser'

const phones = usePhones()
const HELP = '/pages/functions/help/help'
const screen = (page: Page, route: string) => page.locator(`section.page[data-route="${route}"]`)
/**
 * The target address travels as a query value inside another address, so URLSearchParams
 * percent-encodes its colon and slashes. A title takes part only when the caller passes one.
 */
const helpAddress = (query: Record<string, string>) => `${HELP}?${new URLSearchParams(query)}`

describe('help and link pages', () => {
  it('shows a help page of the web host in a frame that cannot reach the app', async () => {
    const { page, open } = await phones.phone()
    await open(helpAddress({ url: `${phones.baseURL()}/functions/course/musicplay` }))
    const help = screen(page, HELP)
    await expect(help.locator('h1.title').textContent()).resolves.toBe('帮助')
    const frame = help.locator('iframe')
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    const inside = page.frameLocator(`section.page[data-route="${HELP}"] iframe`)
    await expect(inside.locator('h1').textContent()).resolves.toBe('我的音乐 · 使用帮助')
    await expect(help.getByRole('progressbar').count()).resolves.toBe(0)
    // The web host's own pages are known to allow the frame: no way out is offered.
    await expect(help.getByRole('button', { name: '在浏览器中打开' }).count()).resolves.toBe(0)
    // The framed page lives in an origin of its own: the app's storage and document are out of its reach.
    const reach = await (await frame.elementHandle())!.contentFrame().then((f) =>
      f!.evaluate(() => {
        // Collects the name of each thing the frame managed to reach. Both reads throw in a
        // sandboxed frame without an origin, so a blocked frame returns an empty list.
        const tries: string[] = []
        try {
          void window.parent.document.title
          tries.push('document')
        } catch {
          // refused, as it should be
        }
        try {
          void localStorage.length
          tries.push('storage')
        } catch {
          // refused, as it should be
        }
        // An opaque origin is reported as the string 'null', not the value null, which is why the
        // assertion below compares with text.
        return { origin: window.origin, tries }
      }),
    )
    expect(reach).toEqual({ origin: 'null', tries: [] })

    await open(helpAddress({ url: `${phones.baseURL()}/functions/course/divcalculate`, title: '计算器帮助' }))
    // A second help page opens above the first.
    await expect(help.last().locator('h1.title').textContent()).resolves.toBe('计算器帮助')
    // The first help page is still in the document, so the selector matches two sections; nth=-1
    // takes the last one, the page on top.
    const second = page.frameLocator(`section.page[data-route="${HELP}"] >> nth=-1 >> iframe`)
    await expect(second.locator('h1').textContent()).resolves.toBe('DIY计算器 · 使用帮助')
  })

  it('opens a page that refuses to be framed in a new tab', async () => {
    const { page, context, open } = await phones.phone()
    const refusing = `${phones.baseURL()}/refuses-frames`
    // The route is set on the context, not the page, so the tab opened later gets the same answer
    // as the app's own request.
    await context.route(refusing, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'X-Frame-Options': 'DENY' },
        body: '<h1>不许内嵌</h1>',
      }),
    )
    const tab = context.waitForEvent('page')
    await open(helpAddress({ url: refusing }))
    await screen(page, HELP).getByText('该页面不允许在应用内显示,已在浏览器中打开').waitFor()
    const opened = await tab
    await opened.waitForLoadState()
    expect(opened.url()).toBe(refusing)
    await expect(opened.locator('h1').textContent()).resolves.toBe('不许内嵌')
    await opened.close()
  })

  it('the games tile opens the games page in the browser and stays on the home grid', async () => {
    const { page, context, open } = await phones.phone()
    await open()
    const tab = context.waitForEvent('page')
    await page.locator('.tile', { hasText: '小霸王游戏' }).click()
    const games = await tab
    await games.waitForLoadState()
    expect(games.url()).toBe(`${phones.baseURL()}/functions/index/xbw`)
    await expect(games.locator('h1').textContent()).resolves.toBe('小霸王游戏')
    await games.getByRole('button', { name: '开始' }).click()
    await expect(games.locator('#status').textContent()).resolves.toBe('游戏中')
    await games.close()
    // Polling gives the app time to settle after the tab closes; a single read could catch it in
    // between.
    await expect
      .poll(() => page.locator('section.page').getAttribute('data-route'))
      .toBe('/pages/index/index')
    // One section means that no app page was stacked over the grid by the tap.
    await expect(page.locator('section.page').count()).resolves.toBe(1)
  })

  it('the developer-plan page and unknown help addresses', async () => {
    const { page, open } = await phones.phone()
    await open('/pages/index/github')
    const plan = screen(page, '/pages/index/github')
    await expect(plan.locator('h1.title').textContent()).resolves.toBe('开发者协作计划')
    const inside = page.frameLocator('section.page[data-route="/pages/index/github"] iframe')
    await expect(inside.locator('h1').textContent()).resolves.toBe('开发者协作计划')
    // A request made this way resolves with the response even on a 404, so the status can be
    // checked directly.
    const missing = await page.request.get('/functions/course/nothing')
    expect(missing.status()).toBe(404)
  })
})
