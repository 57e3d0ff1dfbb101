/*
 * Runs the QR page inside a test app with a fake service and recorded dialogs, downloads, picked
 * pictures and camera frames. The tests cover making and saving a code, reading codes from
 * pictures, opening a read address, and the life of the live camera. Real QR images are generated
 * with qrcode and joined with pngjs, so the decoding is exercised on actual pixels. Camera tests
 * also depend on the fake clock, which must be advanced for the page's repeated looks to go on.
 */
import QRCode from 'qrcode'
import { PNG } from 'pngjs'
import { browserPermissionText } from '../../../app/helpers'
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
  // Drops dialogs recorded while the page opened, so the assertions see only what the test itself
  // causes.
  t.platform.dialogs.calls = []
  return { t, svc, page: t.top<QrcodePage>() }
}

describe('QR code page', () => {
  it('fetches its sample picture while its code loads, the same picture it then shows', async () => {
    const { t, page } = await open()
    expect(t.platform.preloadedPictures).toEqual([page.img])
    expect(page.img).toBe('http://127.0.0.1:9/static/images/qrcode.jpg')
  })

  // 0 and 51 sit just outside the accepted range of 1 to 50. 51 is still two characters, so
  // input() doesn't shorten it and make() has to refuse it.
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

  // Both ends of the range are accepted, and the size travels as the string that was typed.
  it.each(['1', '50'])(
    'sends size %s with the colours stripped of rgb(), and shows the made picture',
    async (size) => {
      const { t, svc, page } = await open()
      expect(page.img).toBe('http://127.0.0.1:9/static/images/qrcode.jpg')
      page.input('text', 'hello')
      page.input('size', size)
      page.openPicker('nbgcolor')
      // Opening the picker resets it to red whatever the field holds; nbgcolor itself is black
      // here.
      expect(page.picked).toEqual([255, 0, 0])
      page.setPicked(0, 12)
      page.setPicked(1, 34)
      page.setPicked(2, 56)
      page.confirmPicker()
      page.openPicker('bgcolor')
      // Closing without confirming must leave the field alone, so bgcolor stays white although the
      // picker stood on red.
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
    // The comma expression notes the address and then yields the blob as the download's result.
    t.platform.http.download = async (url) => (saved.push(url), new Blob(['png']))
    t.platform.media.saveToLibrary = async () => undefined
    await page.save()
    expect(saved).toEqual(['http://127.0.0.1:9/static/images/qrcode.jpg'])
    t.platform.media.saveToLibrary = async () => Promise.reject(new Error('denied'))
    await page.save()
    // A 404 ends save() before the library step, which is why three saves leave just two toasts.
    t.platform.http.download = async () => Promise.reject(new HttpFailure('network', 'status 404', 404))
    await page.save()
    expect(t.platform.dialogs.of('toast').map((c) => [c.text, c.icon, c.duration])).toEqual([
      ['已保存', 'success', 1000],
      ['保存失败', 'none', 1000],
    ])
  })

  it('reads every code in a picture, a light-on-dark one too, and says so when a picture holds none', async () => {
    const { t, page } = await open('ios')
    // Index 1 is the Wi-Fi code, drawn light on dark. Its text contains a backslash before the
    // inner semicolon, so that semicolon belongs to the password: p@ss\;1 is read as p@ss;1.
    const picture = await sideBySide(['https://example.com/扫一扫', 'WIFI:S:家里;T:WPA;P:p@ss\\;1;;'], [1])
    t.platform.pickAnswers.push([{ file: picture, name: 'a.png', url: 'blob:a' }])
    await page.scan('album')
    expect(page.showResults).toBe(true)
    expect(page.results.map((r) => [r.format, r.content]).sort()).toEqual([
      ['二维码', { kind: 'url', url: 'https://example.com/扫一扫' }],
      ['二维码', { kind: 'wifi', ssid: '家里', security: 'WPA', password: 'p@ss;1', hidden: false }],
    ])
    page.closeResults()
    // Dark modules painted white on a white ground give a valid picture with no code to find.
    const blank = await QRCode.toBuffer('x', { scale: 4, color: { dark: '#ffffff' } })
    t.platform.pickAnswers.push([{ file: new Blob([new Uint8Array(blank)]), name: 'b.png', url: 'blob:b' }])
    await page.scan('camera')
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual(['没有识别到二维码'])
    expect(page.showResults).toBe(false)
  })

  it('opens a read web address only after a confirm, and never one of another scheme', async () => {
    const { t, page } = await open()
    // Answers are used in order: the first address is declined, the second time it is confirmed.
    t.platform.dialogs.modalAnswers.push('cancel', 'confirm')
    await page.openAddress('https://example.com/a?b=1')
    expect(t.platform.opened).toEqual([])
    await page.openAddress('https://example.com/a?b=1')
    expect(t.platform.opened).toEqual(['https://example.com/a?b=1'])
    // Neither text counts as a web address, so openAddress() returns before asking; the modal list
    // below therefore still has two entries.
    await page.openAddress('javascript:alert(1)')
    await page.openAddress('intent://scan/#Intent;scheme=x;end')
    expect(t.platform.opened).toEqual(['https://example.com/a?b=1'])
    expect(t.platform.dialogs.of('modal').map((m) => m.content)).toEqual([
      '是否打开链接?\nhttps://example.com/a?b=1',
      '是否打开链接?\nhttps://example.com/a?b=1',
    ])
  })

  it('the live camera reads until a code comes into the frame, then stops and shows it', async () => {
    const { t, page } = await open()
    const empty = new Blob([
      new Uint8Array(await QRCode.toBuffer('x', { scale: 4, color: { dark: '#ffffff' } })),
    ])
    const code = new Blob([
      new Uint8Array(await QRCode.toBuffer('MECARD:N:张,三;TEL:13800000000;;', { scale: 4 })),
    ])
    // Two empty looks are followed by one that finds the code. The fourth frame must remain
    // unread, which shows that the looking stopped.
    t.platform.cameraFrames = [empty, empty, code, code]
    page.openLive()
    await page.startLive({})
    // Each further look waits on the fake clock, so a plain await would never reach the third
    // frame.
    await until(t, () => page.showResults)
    expect(page.live).toBe(false)
    expect(t.platform.camera).toEqual({ opened: 1, stopped: 1 })
    expect(t.platform.cameraFrames).toEqual([code])
    // The comma in the MECARD name separates its parts, and 张,三 comes out as 张三.
    expect(page.results.map((r) => r.content)).toEqual([
      { kind: 'contact', name: '张三', phones: ['13800000000'], emails: [] },
    ])
  })

  it('closing the camera view or leaving the page stops the camera; a refused camera says how to allow it', async () => {
    const { t, page } = await open()
    // With no frames to find a code in, the view stays open until something closes it.
    t.platform.cameraFrames = []
    page.openLive()
    await page.startLive({})
    t.platform.clock.advance(200)
    page.onHide()
    // The counts add up over the whole test, so later expectations include the cameras opened
    // here.
    expect(t.platform.camera).toEqual({ opened: 1, stopped: 1 })
    page.openLive()
    await page.startLive({})
    page.onUnload()
    expect(t.platform.camera).toEqual({ opened: 2, stopped: 2 })
    expect(page.live).toBe(false)

    // Closed and opened again while the camera was starting: one camera runs, the stale one is let go.
    t.platform.cameraFrames = []
    page.openLive()
    // Deliberately not awaited: the view is closed and reopened while openCamera() is still
    // pending, which changes the session number that startLive() remembered.
    const starting = page.startLive({})
    page.closeLive()
    page.openLive()
    await starting
    // Two cameras came before. The stale one is the third opened and the third stopped; the fourth
    // is started for the reopened view and keeps running.
    expect(t.platform.camera).toEqual({ opened: 4, stopped: 3 })
    page.closeLive()

    // Null makes the fake camera refuse to open. On the web platform there is no system permission
    // to request, so the page shows the browser's instructions.
    t.platform.cameraFrames = null
    page.openLive()
    await page.startLive({})
    expect(page.live).toBe(false)
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([browserPermissionText('摄像头')])
  })
})

/** QR codes drawn next to each other on one white picture; the ones at `inverted` light on dark. */
async function sideBySide(texts: string[], inverted: number[]): Promise<Blob> {
  // The margin of 4 modules keeps a quiet zone around each code, which a reader needs to tell
  // neighbours apart.
  const codes = await Promise.all(texts.map((x) => QRCode.toBuffer(x, { scale: 4, margin: 4 })))
  const pngs = codes.map((b) => PNG.sync.read(b))
  const width = pngs.reduce((w, p) => w + p.width, 0)
  const height = Math.max(...pngs.map((p) => p.height))
  const out = new PNG({ width, height })
  // Fills alpha along with the colours, so the picture starts opaque white and any space below a
  // shorter code stays white.
  out.data.fill(255)
  let x0 = 0
  pngs.forEach((p, i) => {
    for (let y = 0; y < p.height; y++)
      for (let x = 0; x < p.width; x++) {
        const from = (y * p.width + x) * 4
        // Pixels are four bytes, RGBA. With two codes 100 wide, pixel (5, 2) of the second is read
        // at (2*100+5)*4 = 820 and written at (2*200+100+5)*4 = 2020.
        const to = (y * width + x0 + x) * 4
        // Copies red, green and blue but not alpha; inverting alpha too would turn opaque pixels
        // transparent.
        for (let c = 0; c < 3; c++)
          out.data[to + c] = inverted.includes(i) ? 255 - p.data[from + c]! : p.data[from + c]!
      }
    x0 += p.width
  })
  return new Blob([new Uint8Array(PNG.sync.write(out))], { type: 'image/png' })
}

/** Lets the camera's looks run, moving the clock on between them. */
async function until(t: Awaited<ReturnType<typeof open>>['t'], done: () => boolean): Promise<void> {
  // Gives up after 500 rounds without throwing, so a condition that never holds shows up in the
  // caller's next expectation.
  for (let i = 0; i < 500 && !done(); i++) {
    // A real timer lets the pending frame read finish, and only then can the page schedule its
    // next look.
    await new Promise((r) => setTimeout(r, 10))
    // Matches the page's 40 ms pause between looks, so one step is enough to trigger the next.
    t.platform.clock.advance(40)
  }
}
