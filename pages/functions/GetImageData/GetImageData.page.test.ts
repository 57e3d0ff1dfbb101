/*
 * Drives the photo information page from the pick to the saved copy. `open` starts a test app with
 * a canned place lookup, a fake picker and fake EXIF tags; the tests then call `getImage`, advance
 * the clock by the page's 3 s delay and let its promises settle. The group with a real photo swaps
 * the fakes for the real readers and a JPEG written by exiftool, so reading and stripping run on
 * true file bytes.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { HttpRequest } from '../../../platform/http'
import { createCanvas } from '@napi-rs/canvas'
import { exiftoolTags, exiftoolWrite } from '../../../e2e/support/exiftool'
import { readExifBlocks, readExifTags } from '../../../platform/exif'
import { type GetImageDataPage, NOT_JPEG } from './GetImageData.page'

const ROUTE = '/pages/functions/GetImageData/GetImageData'
/**
 * One turn of the real event loop. Advancing the fake clock starts the page's read, but its
 * awaited steps finish in later promise callbacks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Opens the page with the given EXIF tags and lookup reply; other requests get an empty success.
 * The picker is counted, and `picks` is returned as a function because a plain number would stay
 * at 0.
 */
async function open(tags: Record<string, unknown>, reply: { code: number; data?: unknown; msg?: string }) {
  const t = await startTestApp({
    http: async (req) =>
      req.url.endsWith('/functions/ImageLocation/get')
        ? { status: 200, data: reply }
        : { status: 200, data: { code: 200, data: {} } },
  })
  await t.navigator.navigateTo(ROUTE)
  const page = t.top<GetImageDataPage>()
  let picks = 0
  t.platform.media.pickImages = async () => {
    picks++
    // 2,500,000 zero bytes show as size '2.5' and are no JPEG, so no quality is estimated in tests
    // that use this file.
    return [{ file: new Blob([new Uint8Array(2_500_000)]), name: 'IMG_1.jpg', url: 'blob:1' }]
  }
  t.platform.media.readExif = async () => tags
  // Drops dialogs recorded while the app and page opened, so the toast checks see just what the
  // test caused.
  t.platform.dialogs.calls = []
  return { t, page, picks: () => picks }
}

const camera = {
  Make: 'Canon',
  Model: 'EOS R6',
  DateTime: '2024:05:01 09:30:00',
  PixelXDimension: 4000,
  PixelYDimension: 3000,
}

describe('photo information page', () => {
  it('shows the camera fields 3 s after the pick, sends the coordinates and shows the place', async () => {
    // Degrees, minutes, seconds: 30 + 15/60 + 36/3600 = 30.26 and 120 + 9/60 = 120.15, the numbers
    // expected in the request.
    const { t, page } = await open(
      { ...camera, GPSLatitude: [30, 15, 36], GPSLongitude: [120, 9, 0] },
      { code: 0, data: { regeocode: { formatted_address: '浙江省杭州市西湖区' } } },
    )
    await page.getImage()
    expect(page.loading).toBe(true)
    expect(page.imgData).toMatchObject({ name: 'IMG_1.jpg', size: '2.5' })
    // One millisecond short of the delay, nothing may have been sent; the next one starts the
    // read.
    t.platform.clock.advance(2999)
    expect(t.platform.requests.filter((r) => r.url.includes('ImageLocation'))).toHaveLength(0)
    t.platform.clock.advance(1)
    await flush()
    await flush()
    const sent = t.platform.requests.find((r) =>
      r.url.endsWith('/functions/ImageLocation/get'),
    ) as HttpRequest
    // Longitude comes before latitude, and form encoding turns the comma into %2C.
    expect(sent.body).toBe('location=120.150000%2C30.260000')
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(page.imgData).toMatchObject({
      phone: 'Canon',
      phoneModel: 'EOS R6',
      ctime: '2024:05:01 09:30:00',
      width: '4000',
      height: '3000',
      location: { x: '120.150000', y: '30.260000', name: '浙江省杭州市西湖区' },
    })
    expect(page.show).toBe(true)
    expect(page.loading).toBe(false)
    expect(t.platform.dialogs.of('toast').at(-1)).toMatchObject({
      text: '获取成功!',
      icon: 'none',
      duration: 1000,
    })
  })

  it.each([
    ['upright', { ...camera, Orientation: 1 }, '4000 x 3000'],
    ['without an orientation', camera, '4000 x 3000'],
    ['turned a quarter clockwise', { ...camera, Orientation: 6 }, '3000 x 4000'],
    ['turned a quarter anticlockwise', { ...camera, Orientation: 8 }, '3000 x 4000'],
    ['mirrored and turned', { ...camera, Orientation: 5 }, '3000 x 4000'],
    ['upside down', { ...camera, Orientation: 3 }, '4000 x 3000'],
    ['without a pixel size: the decoded picture', { Make: 'Canon' }, '2000 x 1500'],
  ])('reads width x height as the photo is displayed: %s', async (_, tags, shown) => {
    const { t, page } = await open(tags, { code: 0 })
    // Differs from the 4000 x 3000 in the tags, so the result tells which source was used; the
    // decoded size counts when a pixel tag is missing.
    t.platform.media.imageInfo = async () => ({ width: 2000, height: 1500, type: 'image/jpeg' })
    await page.getImage()
    t.platform.clock.advance(3000)
    // Polls instead of flushing a fixed number of turns, since a row without pixel tags awaits one
    // more step, the decoding.
    await vi.waitFor(() => expect(page.show).toBe(true))
    expect(`${page.imgData.width} x ${page.imgData.height}`).toBe(shown)
  })

  it('without GPS shows the block with empty coordinates and says so; nothing is sent', async () => {
    const { t, page } = await open(camera, { code: 0 })
    await page.getImage()
    t.platform.clock.advance(3000)
    await flush()
    expect(page.show).toBe(true)
    expect(page.imgData.location).toEqual({ x: '', y: '', name: '' })
    expect(t.platform.dialogs.toasts()).toEqual(['暂未获得该图片地址'])
    // The page returns before the lookup when a coordinate is missing, so the service hears
    // nothing of this photo.
    expect(t.platform.requests.some((r) => r.url.includes('ImageLocation'))).toBe(false)
  })

  it('a refused lookup says "系统异常" and still shows the rest without a place', async () => {
    const { t, page } = await open(
      { GPSLatitude: [1, 0, 0], GPSLongitude: [2, 0, 0] },
      { code: 500, msg: '查询失败' },
    )
    await page.getImage()
    t.platform.clock.advance(3000)
    await flush()
    await flush()
    // Two toasts in this order: the first carries the service's own `msg`, the second is the
    // page's.
    expect(t.platform.dialogs.toasts()).toEqual(['查询失败', '系统异常'])
    expect(page.show).toBe(true)
    expect(page.imgData.location.name).toBe('')
  })

  it('a second tap starts over instead of opening the picker, and the pending read is dropped', async () => {
    const { t, page, picks } = await open(camera, { code: 0 })
    await page.getImage()
    // With a photo already taken, `getImage` resets the page, so the picker count stays at 1 and
    // the waiting 3 s timer is cleared. The third call picks again.
    await page.getImage()
    expect(picks()).toBe(1)
    expect(page.isUpImg).toBe(false)
    expect(page.imageUrl).toBe('')
    expect(t.platform.clock.pending).toBe(0)
    await page.getImage()
    expect(picks()).toBe(2)
  })

  describe('with a real photo', () => {
    // A 64 x 48 JPEG encoded at quality 80, with camera, GPS and XMP tags added. The checks below
    // expect these same values back.
    const jpeg = exiftoolWrite(createCanvas(64, 48).toBuffer('image/jpeg', 80), [
      '-Make=Canon',
      '-Model=EOS R6',
      '-ExposureTime=0.004',
      '-FNumber=2.8',
      '-ISO=200',
      '-GPSLatitude=30.26',
      '-GPSLatitudeRef=N',
      '-GPSLongitude=120.15',
      '-GPSLongitudeRef=E',
      '-ImageUniqueID=abc123',
      '-XMP-dc:Title=西湖',
    ])
    // Takes real bytes through the whole read and resolves once the page shows its result. The
    // real EXIF readers replace the fakes from `open`, and saved copies are collected instead of
    // reaching a library.
    async function pick(bytes: Uint8Array, name: string) {
      const { t, page } = await open(
        {},
        { code: 0, data: { regeocode: { formatted_address: '浙江省杭州市西湖区' } } },
      )
      const file = new Blob([new Uint8Array(bytes)])
      t.platform.media.pickImages = async () => [{ file, name, url: 'blob:2' }]
      t.platform.media.readExif = readExifTags
      t.platform.media.readExifBlocks = readExifBlocks
      t.platform.media.imageInfo = async () => ({ width: 64, height: 48, type: 'image/jpeg' })
      const saved: Array<{ file: Blob; name: string }> = []
      t.platform.media.saveToLibrary = async (f, n) => void saved.push({ file: f, name: n })
      await page.getImage()
      t.platform.clock.advance(3000)
      await vi.waitFor(() => expect(page.show).toBe(true))
      return { t, page, saved }
    }
    // Turns the groups into title → label → value, so a check can name a row without depending on
    // its position.
    const rows = (page: GetImageDataPage) =>
      Object.fromEntries(
        page.groups.map((g) => [g.title, Object.fromEntries(g.rows.map((r) => [r.label, r.value]))]),
      )

    it('groups every tag, with the place, the quality estimate and raw names where no label exists', async () => {
      const { page } = await pick(jpeg, 'IMG_2.jpg')
      const g = rows(page)
      expect(page.groups.map((x) => x.title)).toEqual(['相机', '拍摄参数', '位置', '文件', '其他'])
      expect(g['相机']).toMatchObject({ 制造商: 'Canon', 型号: 'EOS R6' })
      expect(g['拍摄参数']).toMatchObject({ 曝光时间: '0.004', 光圈: '2.8', 感光度: '200' })
      expect(g['位置']).toMatchObject({
        地点: '浙江省杭州市西湖区',
        纬度: '30.26',
        经度: '120.15',
        南北纬: 'N',
      })
      // The quality is a bare '80', without the 约 that marks an inexact estimate, and matches the
      // setting used for encoding. The size comes from the faked `imageInfo`.
      expect(g['文件']).toMatchObject({ 名称: 'IMG_2.jpg', 'JPEG 质量 (估计)': '80', '宽 x 高': '64 x 48' })
      expect(g['其他']).toMatchObject({ ImageUniqueID: 'abc123', 'DC title': '西湖' })
    })

    it.each([
      [
        '清除位置信息',
        'clearLocation',
        'IMG_2_无位置.jpg',
        (tags: string[]) =>
          !tags.some((k) => k.includes('GPS')) && tags.includes('IFD0:Make') && tags.includes('XMP-dc:Title'),
      ],
      [
        '清除全部信息',
        'clearAll',
        'IMG_2_无信息.jpg',
        (tags: string[]) => !tags.some((k) => /^(IFD0|ExifIFD|GPS|XMP-dc):/.test(k)),
      ],
    ] as const)(
      '%s saves a cleaned copy to the library, the original untouched',
      async (_, action, name, clean) => {
        const { t, page, saved } = await pick(jpeg, 'IMG_2.jpg')
        await page[action]()
        expect(saved.map((s) => s.name)).toEqual([name])
        // Reads the saved copy with exiftool rather than the app's own reader, so a tag that the
        // app fails to see would still be found. Removing the location must keep the camera make
        // and title; removing all must leave none of the listed tag families.
        const tags = Object.keys(exiftoolTags(new Uint8Array(await saved[0]!.file.arrayBuffer())))
        expect(clean(tags)).toBe(true)
        expect(t.platform.dialogs.toasts().at(-1)).toBe('已保存到相册')
      },
    )

    it('a PNG is not stripped: the alert says only JPEG is supported and nothing is saved', async () => {
      const { t, page, saved } = await pick(createCanvas(8, 8).toBuffer('image/png'), 'a.png')
      await page.clearAll()
      expect(saved).toEqual([])
      expect(t.platform.dialogs.of('alert').at(-1)).toMatchObject({ content: NOT_JPEG })
      // The quality estimate is skipped for bytes that are not JPEG, so the field stays empty.
      expect(page.quality).toBe('')
    })
  })
})
