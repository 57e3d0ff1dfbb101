import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { UploadRequest } from '../../../platform/http'
import { sourceLanguages, targetLanguages } from './languages'
import type { WebViewPage } from '../translate/start.page'
import type { PhotoTranslationPage } from './PhotoTranslation.page'

describe('photo translation page', () => {
  it('lists the languages in their order, "自动" and "中文" first', () => {
    expect(sourceLanguages.slice(0, 4).map((l) => l.name)).toEqual(['自动', '英语', '中文', '日语'])
    expect(targetLanguages.slice(0, 4).map((l) => l.name)).toEqual(['中文', '英语', '日语', '韩语'])
    expect([sourceLanguages.length, targetLanguages.length]).toEqual([21, 20])
    expect(targetLanguages.at(-1)!.name).toBe('匈牙利语')
  })

  it('sends the chosen codes, shows both texts and opens the translated picture alone', async () => {
    const t = await startTestApp({
      http: async () => ({
        status: 200,
        data: {
          code: 0,
          msg: '翻译成功',
          data: { fromText: '你好', toText: 'hello', img: 'http://x/app/func/media/a.png' },
        },
      }),
    })
    await t.navigator.navigateTo('/pages/functions/PhotoTranslation/PhotoTranslation')
    const page = t.top<PhotoTranslationPage>()
    t.platform.media.pickImages = async () => [{ file: new Blob(['p']), name: 'p.jpg', url: 'blob:p' }]
    await page.chooseImage()
    page.pickTo(targetLanguages.findIndex((l) => l.name === '西班牙'))
    await page.chooseImage()
    const ups = t.platform.requests.filter((r): r is UploadRequest => 'fieldName' in r)
    expect(ups.map((u) => u.fields)).toEqual([
      { from: 'auto', to: 'zh' },
      { from: 'auto', to: 'spa' },
    ])
    expect([page.fromText, page.toText]).toEqual(['你好', 'hello'])
    expect(t.platform.previews[0]).toMatchObject({
      urls: ['http://x/app/func/media/a.png'],
      actions: { indicator: false },
    })
  })

  it('offers the web translators beside the gloss, opening them as the tool 翻译 does', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/PhotoTranslation/PhotoTranslation')
    const page = t.top<PhotoTranslationPage>()
    expect(page.webTranslators.map((w) => w.name)).toEqual([
      '百度翻译',
      '有道翻译',
      '腾讯翻译',
      '搜狗翻译',
      'deep翻译',
    ])
    await page.openTranslator(4)
    expect(t.top<WebViewPage>().url).toBe('https://www.deepl.com/translator')
    expect(t.navigator.state.current!.title).toBe('deep翻译')
  })
})
