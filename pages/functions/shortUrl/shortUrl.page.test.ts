/*
 * Tests the short link page against a fake service and a preset clipboard, and the address finder
 * on its own. Opening the page starts two independent pieces of work, loading the kinds and
 * offering the clipboard's link, so the helper sets up both sources before navigating and lets
 * them finish before handing the page over.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import { firstWebAddress, type ShortUrlPage } from './shortUrl.page'

const flush = () => new Promise((r) => setTimeout(r, 0))
const KINDS = [
  { id: '7', value: '标准' },
  { id: '10', value: '加长' },
]

/**
 * The kinds reply can be replaced, which lets a test play a service that refuses to give them.
 */
async function open(clipboard: string, kinds: unknown = { code: 0, msg: 'ok', data: KINDS }) {
  const svc = fakeService({
    '/func/short_url/init': () => kinds,
    '/func/short_url/create': () => ({ code: 0, msg: 'ok', data: 'http://127.0.0.1:9/s/abcdefg' }),
  })
  const t = await startTestApp({ http: svc.handler })
  t.platform.device.readClipboard = async () => clipboard
  // Queued before navigation because the page asks its question while opening.
  t.platform.dialogs.modalAnswers.push('confirm')
  await t.navigator.navigateTo('/pages/functions/shortUrl/shortUrl')
  await flush()
  return { t, svc, page: t.top<ShortUrlPage>() }
}

describe('short link page', () => {
  it('offers a link on the clipboard, fills the kinds, and makes a short link of the chosen kind', async () => {
    const { t, svc, page } = await open('看看这个 https://example.com/long?a=1，很有用')
    expect(t.platform.dialogs.of('modal').map((m) => [m.title, m.content])).toEqual([
      ['提示', '检测到链接!是否粘贴?'],
    ])
    // Only the address is pasted: the words around it would make the service refuse it.
    expect(page.longUrl).toBe('https://example.com/long?a=1')
    expect(page.type).toEqual(KINDS)
    // Index 1 is the second kind, whose id "10" must be what the request carries.
    page.pick(1)
    await page.create()
    expect(svc.of('/func/short_url/create')[0]!.body).toEqual({
      url: 'https://example.com/long?a=1',
      type: '10',
    })
    expect(page.shortUrl).toBe('http://127.0.0.1:9/s/abcdefg')
  })

  it('asks nothing for text without http, and sends an empty kind before the kinds arrive', async () => {
    const { t, svc, page } = await open('快递单号 SF123', { code: 500, msg: '失败' })
    expect(t.platform.dialogs.of('modal')).toEqual([])
    expect(page.type).toEqual([{ id: '', value: '' }])
    // The address is still empty, so this call returns before any request; the next one, with an
    // address, sends.
    await page.create()
    expect(svc.of('/func/short_url/create')).toEqual([])
    page.input('https://example.com/')
    await page.create()
    expect(svc.of('/func/short_url/create')[0]!.body).toEqual({ url: 'https://example.com/', type: '' })
  })

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['【标题】复制打开 http://v.example/AbC/ 看看', 'http://v.example/AbC/'],
    ['see (https://a.example/p?q=1).', 'https://a.example/p?q=1'],
    ['两个 https://one.example 和 https://two.example', 'https://one.example'],
    ['“https://q.example/路径”', 'https://q.example/路径'],
    ['只说了 http 没有地址', null],
    ['https://', null],
  ])('takes the first web address of %j', (text, address) => {
    expect(firstWebAddress(text)).toBe(address)
  })
})
