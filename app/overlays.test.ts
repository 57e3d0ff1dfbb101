// Back and leaving a page, with dialogs left open (the test dialogs hold each one until it is answered or closed).
import { describe, expect, it } from 'vitest'
import { startTestApp } from './testing'

const DIY = '/pages/functions/divCalculate/divCalculate'
const MUSIC = '/pages/functions/musicPlay/musicPlay'

/**
 * Opens a page on a fresh app whose dialogs stay open, and returns once the page's first notice is
 * up. The notice may come after navigation has finished, hence the polling.
 */
async function withNoticeOpen(route: string) {
  const t = await startTestApp()
  t.platform.dialogs.hold = true
  await t.navigator.navigateTo(route)
  await expect.poll(() => t.platform.dialogs.held.map((d) => d.kind)).toEqual(['modal'])
  return t
}

describe('Back with a first-visit notice open', () => {
  it.each([
    ['the title bar', (t: Awaited<ReturnType<typeof startTestApp>>) => void t.navigator.userBack()],
    ['the browser', (t: Awaited<ReturnType<typeof startTestApp>>) => t.platform.history.pressBack()],
  ])('through %s closes the notice first, then leaves the page', async (_, back) => {
    // A fresh app for each route, so no stored choice or history carries over from the first.
    for (const route of [DIY, MUSIC]) {
      const t = await withNoticeOpen(route)
      back(t)
      await t.navigator.idle()
      expect(t.platform.dialogs.held).toEqual([])
      expect(t.navigator.state.current?.route).toBe(route)
      // Closed without "不再提示": the notice comes again next time.
      expect(t.platform.storage.get(route === DIY ? 'divCalculate' : 'music')).not.toBe(true)
      // The same gesture again: with no dialog left to close, it now leaves the page.
      back(t)
      await t.navigator.idle()
      expect(t.navigator.state.stack.map((p) => p.route)).toEqual(['/pages/index/index'])
    }
  })
})

describe('leaving a page', () => {
  it('closes the questions it opened but keeps an alert that tells why it was left', async () => {
    const t = await withNoticeOpen(DIY)
    const dialogs = t.platform.dialogs
    // Not awaited here: the alert is held open, so waiting now would block the test before it
    // leaves the page.
    const told = t.app.helpers.code('您已被移出聊天室')
    await t.navigator.navigateBack()
    // The page's modal is gone while the alert stays, though both were open when the page was
    // left.
    expect(dialogs.held.map((d) => d.kind)).toEqual(['alert'])
    expect(t.navigator.state.stack).toHaveLength(1)
    // Answering the alert lets the pending `told` finish.
    dialogs.held[0]!.answer(undefined)
    await told
  })

  it('closes its loading indicator and progress boxes, not those of the page below', async () => {
    const t = await startTestApp()
    const dialogs = t.platform.dialogs
    // Opened before the navigation, so it belongs to the page below and must outlive the one on
    // top.
    const below = dialogs.showProgress({ title: '导入中' })
    await t.navigator.navigateTo(DIY)
    dialogs.showLoading('加载中')
    dialogs.showProgress({ title: '处理中' })
    await t.navigator.navigateBack()
    expect(dialogs.of('hideLoading')).toHaveLength(1)
    // In opening order: the lower page's box is still open, the upper page's is closed.
    expect(dialogs.progresses.map((p) => p.closed)).toEqual([false, true])
    below.close()
  })
})
