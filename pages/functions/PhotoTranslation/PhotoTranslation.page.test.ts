import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { FAILURE_TOAST } from '../../../app/http'
import { HttpFailure, type UploadRequest } from '../../../platform/http'
import { TEXT_ONLY } from '../../shared/recognitionPath'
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

describe('photo translation without the service', () => {
  async function open(service: 'unreachable' | 'answers' = 'unreachable') {
    const t = await startTestApp({
      http: async (req) => {
        if (!req.url.endsWith('/func/photo_translation/img')) return { status: 200, data: { code: 200 } }
        if (service === 'unreachable') throw new HttpFailure('network', 'connection refused')
        return { status: 200, data: { code: 0, msg: 'ok', data: { fromText: 'a', toText: 'b', img: 'x' } } }
      },
    })
    await t.navigator.navigateTo('/pages/functions/PhotoTranslation/PhotoTranslation')
    t.platform.media.pickImages = async () => [{ file: new Blob(['p']), name: 'p.jpg', url: 'blob:p' }]
    t.platform.recognition.answer = '你好世界'
    t.platform.dialogs.calls = []
    return { t, page: t.top<PhotoTranslationPage>() }
  }
  const uploads = (t: Awaited<ReturnType<typeof open>>['t']) =>
    t.platform.requests.filter((r): r is UploadRequest => 'fieldName' in r)

  it('recognises on the phone and says the translation needs the network', async () => {
    const { t, page } = await open()
    page.input('toText', '旧的译文')
    await page.chooseImage()
    expect(uploads(t)).toHaveLength(1)
    expect(t.platform.recognition.readings.map((r) => r.langs)).toEqual([['chi_sim', 'eng']])
    expect([page.fromText, page.toText]).toEqual(['你好世界', '旧的译文'])
    expect(t.platform.dialogs.toasts()).toEqual([TEXT_ONLY])
    expect(t.platform.previews).toEqual([])
  })

  it('offline, reads English with the English model only, sending nothing', async () => {
    const { t, page } = await open('answers')
    t.platform.recognition.state.online = false
    page.pickFrom(sourceLanguages.findIndex((l) => l.code === 'en'))
    await page.chooseImage()
    expect(uploads(t)).toHaveLength(0)
    expect(t.platform.recognition.readings.map((r) => r.langs)).toEqual([['eng']])
  })

  it('a source language the phone has no model for, or a weak phone, stays with the service', async () => {
    const { t, page } = await open()
    page.pickFrom(sourceLanguages.findIndex((l) => l.code === 'jp'))
    await page.chooseImage()
    t.platform.recognition.state.cores = 1
    page.pickFrom(0)
    await page.chooseImage()
    expect(uploads(t)).toHaveLength(2)
    expect(t.platform.recognition.readings).toHaveLength(0)
    expect(t.platform.dialogs.toasts()).toEqual([FAILURE_TOAST, FAILURE_TOAST])
  })
})
