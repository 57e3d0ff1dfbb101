/*
 * Checks the web view page through the test app: the title and address it takes from the query,
 * the states its view passes through, and two link routes. Navigation goes through joinUrl, so
 * addresses travel encoded as query values. settle() lets the asynchronous load finish before the
 * view is read, while the fake clock alone decides when a load counts as slow.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { joinUrl } from '../../../platform/navigator'
import { SLOW_MS } from '../../../app/webview/webView'
import type { HelpPage } from './help.page'

const HELP = '/pages/functions/help/help'
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('help page', () => {
  it.each([
    [{ url: 'https://example.org/a', title: 'X' }, 'X'],
    [{ url: 'https://example.org/a' }, '帮助'],
  ])('opened with %j shows "%s" in the title bar and the address in the frame', async (query, title) => {
    // onLoad sets "帮助" first and replaces it only when the query has a non-empty title.
    const t = await startTestApp()
    await t.navigator.navigateTo(joinUrl(HELP, query))
    await settle()
    expect(t.navigator.state.current?.title).toBe(title)
    const page = t.top<HelpPage>()
    expect([page.view?.url, page.view?.state]).toEqual(['https://example.org/a', 'loading'])
    // Another origin's headers are unknown: the browser stays one tap away.
    expect(page.view?.uncertain).toBe(true)
    page.view!.loaded()
    expect(page.view!.state).toBe('shown')
  })

  it('opens a page that refuses frames in the browser, and offers the browser for a slow one', async () => {
    const t = await startTestApp()
    // Tells the fake platform how this address answers the framing check.
    t.platform.framingAnswers['https://example.org/no'] = 'refused'
    await t.navigator.navigateTo(joinUrl(HELP, { url: 'https://example.org/no' }))
    await settle()
    expect(t.top<HelpPage>().view!.state).toBe('refused')
    expect(t.platform.opened).toEqual(['https://example.org/no'])

    await t.navigator.navigateTo(joinUrl(HELP, { url: 'https://example.org/slow' }))
    await settle()
    const slow = t.top<HelpPage>().view!
    // One millisecond before the limit the view is not slow yet; the next one flips it.
    t.platform.clock.advance(SLOW_MS - 1)
    expect(slow.slow).toBe(false)
    t.platform.clock.advance(1)
    expect(slow.slow).toBe(true)
    slow.loaded()
    expect([slow.state, slow.slow]).toEqual(['shown', false])
    await t.navigator.navigateBack()
    // Leaving disposes the view, so no timer may remain.
    expect(t.platform.clock.pending).toBe(0)
  })

  // Script, data and file addresses and an empty one end as "invalid", and none is passed to the
  // browser instead.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', ''])(
    'shows nothing of %j',
    async (url) => {
      const t = await startTestApp()
      await t.navigator.navigateTo(joinUrl(HELP, { url }))
      await settle()
      expect(t.top<HelpPage>().view!.state).toBe('invalid')
      expect(t.platform.opened).toEqual([])
    },
  )
})

describe('link pages', () => {
  it("the games tile opens the web host's games page in the browser and leaves the home grid in front", async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/xbw/xbw')
    // Several turns, because the route opens the browser and then leaves the stack through a chain
    // of asynchronous steps.
    for (let i = 0; i < 5; i++) await settle()
    expect(t.platform.opened).toEqual(['http://127.0.0.1:9/functions/index/xbw'])
    expect(t.navigator.state.stack.map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  it('the developer-plan page shows the plan page of the web host under its title', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/index/github')
    await settle()
    expect(t.navigator.state.current?.title).toBe('开发者协作计划')
    // This route uses the same view property as the help page, with a fixed address.
    expect(t.top<HelpPage>().view?.url).toBe('http://127.0.0.1:9/functions/index/github')
  })
})
