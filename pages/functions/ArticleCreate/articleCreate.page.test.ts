/*
 * Tests the article generator page against a fake service whose reply each test can choose,
 * checking the request sent, the dialogs shown and the text kept.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import type { ArticleCreatePage } from './articleCreate.page'

async function open(reply: unknown = { code: 0, msg: '生成成功', data: '文章正文' }) {
  const svc = fakeService({ '/func/article/create': () => reply })
  const t = await startTestApp({ http: svc.handler })
  await t.navigator.navigateTo('/pages/functions/ArticleCreate/ArticleCreate')
  // Calls recorded while the page opened are dropped, so the first loading dialog found later
  // belongs to the test's own action.
  t.platform.dialogs.calls = []
  return { t, svc, page: t.top<ArticleCreatePage>() }
}

describe('article generator page', () => {
  it('sends the preset theme and 1000 when the user only taps 生成, and copies the result', async () => {
    const { t, svc, page } = await open()
    await page.create()
    expect(svc.of('/func/article/create')[0]!.body).toEqual({ text: '洛友为什么这么帅?', size: '1000' })
    expect(t.platform.dialogs.of('loading')[0]!.title).toBe('生成中')
    expect(page.res).toBe('文章正文')
    const copied: string[] = []
    t.platform.device.writeClipboard = async (s) => void copied.push(s)
    await page.copy()
    expect(copied).toEqual(['文章正文'])
  })

  it.each([
    ['text', '主题不能为空哦!'],
    ['size', '字数不能为空哦!'],
  ] as const)('an empty %s is refused with %s', async (field, text) => {
    const { t, svc, page } = await open()
    page.input(field, '')
    await page.create()
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([text])
    // Only tool requests are counted, so others the app may send do not matter; the refusal must
    // come before anything reaches the service.
    expect(svc.calls.filter((c) => c.path.startsWith('/func'))).toEqual([])
  })

  it('keeps the result as it was on another code', async () => {
    const { page } = await open({ code: 1, message: '字数应在1到10000之间' })
    await page.create()
    // The reply has a code other than 0 and no data, and the result must not be overwritten by it.
    expect(page.res).toBe('')
  })
})
