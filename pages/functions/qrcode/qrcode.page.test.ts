import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import { HttpFailure } from '../../../platform/http'
import type { QrcodePage } from './qrcode.page'

const ROUTE = '/pages/functions/qrcode/qrcode'
const MADE = 'http://127.0.0.1:9/made/qrcode/abc.png'

async function open(platform: 'web' | 'ios' = 'web') {
  const svc = fakeService({ '/func/qrcode/make': () => ({ code: 0, msg: '制作成功', data: MADE }) })
  const t = await startTestApp({ http: svc.handler, platform })
  await t.navigator.navigateTo(ROUTE)
  t.platform.dialogs.calls = []
  return { t, svc, page: t.top<QrcodePage>() }
}

describe('QR code page', () => {
  it('fetches its sample picture while its code loads, the same picture it then shows', async () => {
    const { t, page } = await open()
    expect(t.platform.preloadedPictures).toEqual([page.img])
    expect(page.img).toBe('http://127.0.0.1:9/static/images/qrcode.jpg')
  })

  it.each([
    ['0', 'x', '二维码大小超出范围!'],
    ['51', 'x', '二维码大小超出范围!'],
    ['', 'x', '二维码大小超出范围!'],
    ['10', '', '内容不能为空!'],
  ])('size %j with text %j is refused with %s and nothing is sent', async (size, text, alert) => {
    const { t, svc, page } = await open()
    page.input('size', size)
    page.input('text', text)
    await page.make()
    expect(t.platform.dialogs.of('alert').map((a) => [a.title, a.content, a.buttonText])).toEqual([
      ['提示', alert, '好的'],
    ])
    expect(svc.of('/func/qrcode/make')).toEqual([])
  })

  it.each(['1', '50'])(
    'sends size %s with the colours stripped of rgb(), and shows the made picture',
    async (size) => {
      const { t, svc, page } = await open()
      expect(page.img).toBe('http://127.0.0.1:9/static/images/qrcode.jpg')
      page.input('text', 'hello')
      page.input('size', size)
      page.openPicker('nbgcolor')
      expect(page.picked).toEqual([255, 0, 0])
      page.setPicked(0, 12)
      page.setPicked(1, 34)
      page.setPicked(2, 56)
      page.confirmPicker()
      page.openPicker('bgcolor')
      page.closePicker()
      expect(page.bgcolor).toBe('rgb(255,255,255)')
      await page.make()
      expect(svc.of('/func/qrcode/make')[0]!.body).toEqual({
        text: 'hello',
        size,
        bgcolor: '255,255,255',
        nbgcolor: '12,34,56',
        jbgcolor: '0,0,0',
      })
      expect(t.platform.dialogs.of('loading')[0]!.title).toBe('制作中')
      expect(page.img).toBe(MADE)
    },
  )

  it('saves the shown picture with a short toast, and shows nothing when the download fails', async () => {
    const { t, page } = await open()
    const saved: string[] = []
    t.platform.http.download = async (url) => (saved.push(url), new Blob(['png']))
    t.platform.media.saveToLibrary = async () => undefined
    await page.save()
    expect(saved).toEqual(['http://127.0.0.1:9/static/images/qrcode.jpg'])
    t.platform.media.saveToLibrary = async () => Promise.reject(new Error('denied'))
    await page.save()
    t.platform.http.download = async () => Promise.reject(new HttpFailure('network', 'status 404', 404))
    await page.save()
    expect(t.platform.dialogs.of('toast').map((c) => [c.text, c.icon, c.duration])).toEqual([
      ['已保存', 'success', 1000],
      ['保存失败', 'none', 1000],
    ])
  })

  it('reads a QR code from a picture, and says so when a picture holds none', async () => {
    const { t, page } = await open('ios')
    const png = await QRCode.toBuffer('https://example.com/扫一扫', { scale: 4 })
    t.platform.media.pickImages = async () => [
      { file: new Blob([new Uint8Array(png)]), name: 'a.png', url: 'blob:a' },
    ]
    await page.scan('album')
    expect(page.scanned).toBe('https://example.com/扫一扫')
    const blank = await QRCode.toBuffer('x', { scale: 4, color: { dark: '#ffffff' } })
    t.platform.media.pickImages = async () => [
      { file: new Blob([new Uint8Array(blank)]), name: 'b.png', url: 'blob:b' },
    ]
    await page.scan('camera')
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual(['没有识别到二维码'])
    expect(page.scanned).toBe('https://example.com/扫一扫')
  })
})
