/*
 * Follows a translator from the list into the web view, then opens the web view directly with an
 * address it must refuse.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { WebViewPage } from './start.page'
import type { TranslatePage } from './translate.page'

describe('web translators', () => {
  it('opens "deep翻译" in the web view with its name as the title', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/translate/translate')
    const list = t.top<TranslatePage>()
    expect(list.list.map((x) => x.name)).toEqual(['百度翻译', '有道翻译', '腾讯翻译', '搜狗翻译', 'deep翻译'])
    // Indexes count from 0, so 4 is the fifth entry, 'deep翻译'.
    await list.open(4)
    const view = t.top<WebViewPage>()
    expect(view.url).toBe('https://www.deepl.com/translator')
    expect(t.navigator.state.current!.title).toBe('deep翻译')
  })

  it('refuses an address that is not a web page', async () => {
    const t = await startTestApp()
    // The query decodes to javascript:alert(1), which parses as a URL but is neither http nor
    // https, so webAddress returns null and the page keeps ''.
    await t.navigator.navigateTo('/pages/functions/translate/start?url=javascript%3Aalert(1)&name=x')
    expect(t.top<WebViewPage>().url).toBe('')
  })
})
