/*
 * Runs the settings pages inside a test app. Each case starts its own app, opens a route and reads
 * the page object from the top of the navigator's stack; what the page did is then checked through
 * its own getters, the recorded dialogs and the raw storage. Values a page should find already
 * stored are handed to the app at its start, before the page opens.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { layoutTiles } from '../../../app/catalogue'
import type { AdPage } from './ad.page'
import type { NotFunPage } from './notFun.page'
import { ONE_FUN_ALERT, type OneFunPage } from './oneFun.page'
import type { WebViewPage } from './webPage'

describe('single-function page', () => {
  it('starts from a new setting; the switch writes it and shows the alert', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/index/setting/oneFun')
    const page = t.top<OneFunPage>()
    expect(page.chosenTitle).toBe('二维码')
    expect(t.platform.dialogs.of('alert')).toEqual([])
    page.setStatus(true)
    // The switch writes the whole setting, so the default position 0 and its path are stored along
    // with the status.
    expect(t.platform.storage.get('oneFun')).toEqual({
      status: true,
      index: 0,
      path: '/pages/functions/qrcode/qrcode',
    })
    expect(t.platform.dialogs.of('alert')).toEqual([
      { kind: 'alert', title: '提示', content: ONE_FUN_ALERT, buttonText: '好的' },
    ])
    // Picking the second entry must move the position and the path together and leave the status
    // on.
    page.pick(1)
    expect(t.platform.storage.get('oneFun')).toEqual({
      status: true,
      index: 1,
      path: '/pages/functions/counter/counter',
    })
  })

  it('takes over a stored setting on opening and alerts once', async () => {
    const t = await startTestApp({
      storage: { oneFun: { status: false, index: 1, path: '/pages/functions/counter/counter' } },
    })
    await t.navigator.navigateTo('/pages/index/setting/oneFun')
    expect(t.top<OneFunPage>().chosenTitle).toBe('计数器')
    // Opening writes the stored setting straight back, and that save raises the alert; with
    // nothing stored, opening stays silent, as the case above shows.
    expect(t.platform.dialogs.of('alert')).toHaveLength(1)
  })

  it('shows no title for a stored position past the end of the catalogue', async () => {
    // Position 90 lies far past the catalogue's end, so the lookup finds no entry and the title
    // falls back to an empty string.
    const t = await startTestApp({
      storage: { oneFun: { status: true, index: 90, path: '/pages/functions/counter/counter' } },
    })
    await t.navigator.navigateTo('/pages/index/setting/oneFun')
    expect(t.top<OneFunPage>().chosenTitle).toBe('')
  })
})

describe('visibility list', () => {
  it('switches a tile off at once and writes the whole catalogue', async () => {
    const t = await startTestApp({ platform: 'android' })
    await t.navigator.navigateTo('/pages/index/setting/notFun')
    const page = t.top<NotFunPage>()
    expect(page.entries).toHaveLength(36)
    page.toggle(page.entries[0]!, false)
    // The hidden first entry gets no tile, so the counter moves up to the front, while the stored
    // list below still has all 36 entries with the hidden one at position 0.
    const tiles = layoutTiles(t.app.state.funlist)
    expect(tiles[0]!.entry.title).toBe('计数器')
    expect(tiles[0]!.colour).toBe('#39b54a')
    const stored = t.platform.storage.get('funlist') as Array<{ title: string; display: boolean }>
    expect(stored).toHaveLength(36)
    expect(stored[0]).toMatchObject({ title: '二维码', display: false })
  })
})

describe('advertisement setting', () => {
  it('is on when never set, and a change is stored and passed to the start screen', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/index/setting/ad')
    const page = t.top<AdPage>()
    expect(page.on).toBe(true)
    page.toggle(false)
    expect(t.platform.storage.get('ad')).toBe(false)
    expect(t.platform.splashAd).toEqual([false])
    // Leaving and opening the route again shows that the choice outlasts the first visit.
    await t.navigator.navigateBack()
    await t.navigator.navigateTo('/pages/index/setting/ad')
    expect(t.top<AdPage>().on).toBe(false)
  })
})

describe('web pages', () => {
  it.each([
    ['/pages/index/setting/privacy', 'http://127.0.0.1:9/static/html/10/privacy.html'],
    ['/pages/index/setting/agreement', 'http://127.0.0.1:9/static/html/10/siteRegister.html'],
  ])('%s shows %s', async (route, url) => {
    const t = await startTestApp()
    await t.navigator.navigateTo(route)
    expect(t.top<WebViewPage>().url).toBe(url)
  })
})
