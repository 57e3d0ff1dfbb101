import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { RecordingSurface } from '../../../platform/test'
import { BLANK, type PhoneSignPage } from './phoneSign.page'

async function open(platform: 'web' | 'android' | 'ios' = 'web') {
  const t = await startTestApp({ platform })
  await t.navigator.navigateTo('/pages/functions/phoneSign/phoneSign')
  const page = t.top<PhoneSignPage>()
  const surface = new RecordingSurface(390, 640)
  page.attach(surface)
  return { t, page, surface }
}

function sign(page: PhoneSignPage, from = { x: 10, y: 10 }) {
  page.down(from)
  page.move([{ x: from.x + 5, y: from.y + 2 }])
  page.move([
    { x: from.x + 9, y: from.y + 4 },
    { x: from.x + 14, y: from.y + 5 },
  ])
  page.up()
}

const strokes = (s: RecordingSurface) => s.ops.filter((o) => o.op === 'stroke')

describe('signature pad', () => {
  it('paints the canvas white when ready, and draws each move from the last point', async () => {
    const { page, surface } = await open()
    expect(surface.ops).toEqual([{ op: 'fill', color: '#fff', width: 390, height: 640 }])
    sign(page)
    expect(strokes(surface).map((s) => s.op === 'stroke' && s.points)).toEqual([
      [
        { x: 10, y: 10 },
        { x: 15, y: 12 },
      ],
      [
        { x: 15, y: 12 },
        { x: 19, y: 14 },
        { x: 24, y: 15 },
      ],
    ])
    expect(strokes(surface).every((s) => s.op === 'stroke' && s.width === 5)).toBe(true)
  })

  it('draws the next strokes red after a switch mid-signature, the earlier ones stay black', async () => {
    const { page, surface } = await open()
    sign(page)
    page.choose('red')
    sign(page, { x: 100, y: 100 })
    expect(strokes(surface).map((s) => s.op === 'stroke' && s.color)).toEqual([
      '#1A1A1A',
      '#1A1A1A',
      '#ca262a',
      '#ca262a',
    ])
  })

  it('saves a PNG by download in the browser, into the album folder on the phone', async () => {
    const web = await open('web')
    sign(web.page)
    await web.page.save()
    expect(web.t.platform.library.map((f) => [f.file.type, f.name.endsWith('.png')])).toEqual([
      ['image/png', true],
    ])
    expect(web.surface.exports).toEqual([{ type: 'image/png', quality: 1 }])
    expect(web.t.platform.dialogs.of('toast').at(-1)).toMatchObject({
      text: '已保存到相册',
      icon: 'success',
      duration: 2000,
    })

    const phone = await open('android')
    sign(phone.page)
    await phone.page.complete()
    const saved = [...phone.t.platform.files.data.keys()].filter((k) => k.startsWith('_doc/photo/'))
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatch(/\.png$/)
    expect(phone.t.platform.dialogs.toasts().slice(-2)).toEqual(['已保存', '保存完毕'])
  })

  it('previews a JPEG', async () => {
    const { page, surface } = await open()
    sign(page)
    await page.preview()
    expect(surface.exports).toEqual([{ type: 'image/jpeg', quality: 1 }])
    expect(page.previewUrl).toMatch(/^blob:/)
    page.closePreview()
    expect(page.previewUrl).toBe('')
  })

  it('exports nothing from a blank canvas, also right after 重写', async () => {
    const { t, page, surface } = await open()
    sign(page)
    page.clear()
    await page.save()
    await page.complete()
    await page.preview()
    expect(surface.exports).toEqual([])
    expect(t.platform.library).toEqual([])
    expect(t.platform.dialogs.toasts().filter((x) => x === BLANK)).toHaveLength(3)
    expect(surface.ops.filter((o) => o.op === 'fill')).toHaveLength(2)
  })

  it('shows no success when the export or the album save fails', async () => {
    const { t, page, surface } = await open()
    sign(page)
    t.platform.librarySaveFails = true
    await page.save()
    surface.failExport = true
    await page.complete()
    expect(t.platform.dialogs.toasts().filter((x) => x.startsWith('已保存') || x === '保存完毕')).toEqual([])
  })

  it('asks for the photo library on iOS', async () => {
    const t = await startTestApp({ platform: 'ios' })
    t.platform.iosAnswers.photoLibrary = 2
    await t.navigator.navigateTo('/pages/functions/phoneSign/phoneSign')
    expect(t.platform.dialogs.of('modal').map((m) => m.content)).toEqual([expect.stringContaining('相册')])
  })
})
