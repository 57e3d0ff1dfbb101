import { describe, expect, it, vi } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { HttpRequest } from '../../../platform/http'
import type { GetImageDataPage } from './GetImageData.page'

const ROUTE = '/pages/functions/GetImageData/GetImageData'
const flush = () => new Promise((r) => setTimeout(r, 0))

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
    return [{ file: new Blob([new Uint8Array(2_500_000)]), name: 'IMG_1.jpg', url: 'blob:1' }]
  }
  t.platform.media.readExif = async () => tags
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
    const { t, page } = await open(
      { ...camera, GPSLatitude: [30, 15, 36], GPSLongitude: [120, 9, 0] },
      { code: 0, data: { regeocode: { formatted_address: '浙江省杭州市西湖区' } } },
    )
    await page.getImage()
    expect(page.loading).toBe(true)
    expect(page.imgData).toMatchObject({ name: 'IMG_1.jpg', size: '2.5' })
    t.platform.clock.advance(2999)
    expect(t.platform.requests.filter((r) => r.url.includes('ImageLocation'))).toHaveLength(0)
    t.platform.clock.advance(1)
    await flush()
    await flush()
    const sent = t.platform.requests.find((r) =>
      r.url.endsWith('/functions/ImageLocation/get'),
    ) as HttpRequest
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
    t.platform.media.imageInfo = async () => ({ width: 2000, height: 1500, type: 'image/jpeg' })
    await page.getImage()
    t.platform.clock.advance(3000)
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
    expect(t.platform.dialogs.toasts()).toEqual(['查询失败', '系统异常'])
    expect(page.show).toBe(true)
    expect(page.imgData.location.name).toBe('')
  })

  it('a second tap starts over instead of opening the picker, and the pending read is dropped', async () => {
    const { t, page, picks } = await open(camera, { code: 0 })
    await page.getImage()
    await page.getImage()
    expect(picks()).toBe(1)
    expect(page.isUpImg).toBe(false)
    expect(page.imageUrl).toBe('')
    expect(t.platform.clock.pending).toBe(0)
    await page.getImage()
    expect(picks()).toBe(2)
  })
})
