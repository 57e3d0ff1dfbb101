/*
 * Checks the photo information page with JPEGs made on the spot, whose EXIF data is known exactly,
 * so the displayed values can be compared with what was written. One group of tests follows the
 * position: it goes to the lookup service when the photo has one, and no request is made when it
 * does not. Others cover finding the tool by search, swapping the dimensions of a turned photo,
 * and saving stripped copies, which are read back with a separate EXIF reader instead of trusting
 * the page.
 */
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { withExif } from './support/exif'
import { exiftoolTags } from './support/exiftool'
import { usePhones } from './support/browser'

const phones = usePhones()
const ROUTE = '/pages/functions/GetImageData/GetImageData'

/**
 * Builds a plain green JPEG and writes camera data into it. The real picture is 320 × 240 while
 * the EXIF claims 4000 × 3000, so a test that sees the larger numbers knows they were read from
 * the metadata. Without `gps` the position keys are left out altogether rather than set to
 * undefined.
 */
function photo(gps: boolean, orientation?: number): Buffer {
  const canvas = createCanvas(320, 240)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#8dc63f'
  ctx.fillRect(0, 0, 320, 240)
  return withExif(canvas.toBuffer('image/jpeg'), {
    make: 'Canon',
    model: 'EOS R6',
    dateTime: '2024:05:01 09:30:00',
    pixelX: 4000,
    pixelY: 3000,
    orientation,
    ...(gps ? { latitude: [30, 15, 36], longitude: [120, 9, 0] } : {}),
  })
}

describe('photo information', () => {
  it('reads the camera and GPS from the photo and asks the service only for the place', async () => {
    const { page, open } = await phones.phone()
    await open(ROUTE)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    // Registered before the file is handed over, since choosing the file is what triggers the
    // request.
    const lookup = page.waitForResponse((r) => r.url().endsWith('/app/functions/ImageLocation/get'))
    await (await chooser).setFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo(true) }])
    const res = await lookup
    // Longitude comes first, and %2C is the encoded comma. Degrees, minutes and seconds become
    // decimals: 120 + 9/60 = 120.15 and 30 + 15/60 + 36/3600 = 30.26, both printed with six
    // places.
    expect(res.request().postData()).toBe('location=120.150000%2C30.260000')
    const info = page.getByLabel('图片信息')
    await info.waitFor()
    // Line breaks and runs of spaces collapse to one space, so the checks below do not depend on
    // how the page lays out labels and values.
    const text = (await info.innerText()).replace(/\s+/g, ' ')
    expect(text).toContain('名称: IMG_0001.jpg')
    expect(text).toContain('制造商: Canon')
    expect(text).toContain('型号: EOS R6')
    expect(text).toContain('X: 120.150000')
    expect(text).toContain('Y: 30.260000')
    expect(text).toContain('宽 x 高: 4000 x 3000')
    expect(text).toContain('拍摄时间: 2024:05:01 09:30:00')
    // The service may or may not know the place, and the test accepts both outcomes: code 0 must
    // show the returned address, another code must show the error text. The camera data above has
    // to appear either way.
    const reply = (await res.json()) as { code: number; data?: { regeocode: { formatted_address: string } } }
    if (reply.code === 0) expect(text).toContain(reply.data!.regeocode.formatted_address)
    else await page.getByText('系统异常').waitFor()
    expect(await page.locator('.image-data .place').count()).toBe(reply.code === 0 ? 1 : 0)

    // A second tap starts over.
    await page.getByRole('button', { name: '选择图片' }).click()
    // Both counts are read at once, without polling, so the old result must already be gone when
    // the tap returns. No second file is supplied.
    expect(await info.count()).toBe(0)
    expect(await page.getByRole('img', { name: '所选图片' }).count()).toBe(0)
  })

  it('is on the grid from the start catalogue, found by "照片信息" and "exif", and reads a turned photo upright', async () => {
    const { page, open } = await phones.phone()
    await open()
    const tile = page.locator('.tile', { hasText: '获取照片信息' })
    await tile.first().waitFor()
    const search = page.getByRole('searchbox', { name: '搜索工具' })
    const results = page.getByLabel('搜索结果').locator('.tile')
    for (const query of ['照片信息', 'exif']) {
      await search.fill(query)
      // Comparing the whole list requires exactly one hit for each query, which also lets
      // `results.click()` below act on an unambiguous element.
      await expect.poll(() => results.allInnerTexts()).toEqual([expect.stringContaining('获取照片信息')])
    }
    await results.click()
    await page.locator(`section[data-route="${ROUTE}"]`).waitFor()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    // Taken with the phone held upright: stored 4000 × 3000, turned a quarter clockwise for display.
    await (
      await chooser
    ).setFiles([{ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo(false, 6) }])
    await page.getByText('暂未获得该图片地址').waitFor()
    // Orientation 6 swaps the sides, so the stored 4000 × 3000 must be displayed as 3000 × 4000.
    expect((await page.getByLabel('图片信息').innerText()).replace(/\s+/g, ' ')).toContain(
      '宽 x 高: 3000 x 4000',
    )
  })

  it('a photo without GPS says "暂未获得该图片地址" and sends nothing', async () => {
    const { page, open } = await phones.phone()
    await open(ROUTE)
    const sent: string[] = []
    // Listening starts before the photo is chosen, so an early request would be recorded too.
    // `void` discards the value of the `&&` expression, leaving the listener without a result.
    page.on('request', (r) => void (r.url().includes('ImageLocation') && sent.push(r.url())))
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles([{ name: 'plain.jpg', mimeType: 'image/jpeg', buffer: photo(false) }])
    await page.getByText('暂未获得该图片地址').waitFor()
    // After the whitespace is collapsed, "X: Y:" can match only if nothing stands between the two
    // labels, so an empty longitude is proved here.
    expect((await page.getByLabel('图片信息').innerText()).replace(/\s+/g, ' ')).toContain('X: Y:')
    expect(sent).toEqual([])
  })

  it('shows the groups and the quality, and saves copies without location and without any information', async () => {
    const { page, open } = await phones.phone()
    await open(ROUTE)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (await chooser).setFiles([{ name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: photo(true) }])
    // The exact match keeps a group title from also matching a longer label that contains it.
    const group = (title: string) => page.locator('.image-data').getByLabel(title, { exact: true })
    await group('位置').waitFor()
    expect((await group('相机').innerText()).replace(/\s+/g, ' ')).toContain('制造商 Canon')
    expect(await group('文件').innerText()).toMatch(/JPEG 质量 \(估计\)\s+\d+/)

    // Presses a button, reads the resulting download fully into memory and returns its suggested
    // name with the tag names found in it. The download wait is set up before the click, and the
    // confirmation text is awaited before returning.
    const saved = async (button: string) => {
      const download = page.waitForEvent('download')
      await page.getByRole('button', { name: button }).click()
      const d = await download
      const chunks: Buffer[] = []
      for await (const c of await d.createReadStream()) chunks.push(c as Buffer)
      await page.getByText('已保存到相册').waitFor()
      return { name: d.suggestedFilename(), tags: Object.keys(exiftoolTags(Buffer.concat(chunks))) }
    }
    const noPlace = await saved('清除位置信息')
    expect(noPlace.name).toBe('IMG_0003_无位置.jpg')
    // An empty list shows that no GPS tag survived, and the next check shows that the camera tags
    // did. Together they separate removing the position from removing everything.
    expect(noPlace.tags.filter((k) => k.includes('GPS'))).toEqual([])
    expect(noPlace.tags).toEqual(expect.arrayContaining(['IFD0:Make', 'IFD0:Model']))
    const bare = await saved('清除全部信息')
    expect(bare.name).toBe('IMG_0003_无信息.jpg')
    // Only tags of the EXIF and XMP groups have to be gone. Tags the reader reports under other
    // groups, such as the image's own dimensions, may remain.
    expect(bare.tags.filter((k) => /^(IFD0|ExifIFD|GPS|XMP)/.test(k))).toEqual([])
  })

  it('a PNG says stripping is for JPEG only', async () => {
    const { page, open } = await phones.phone()
    await open(ROUTE)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    // A real PNG, so the refusal is tested on a file whose content matches its declared type.
    const png = createCanvas(40, 30).toBuffer('image/png')
    await (await chooser).setFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: png }])
    await page.getByText('暂未获得该图片地址').waitFor()
    await page.getByRole('button', { name: '清除全部信息' }).click()
    await page.getByText('仅支持清除 JPEG 图片的信息').waitFor()
  })
})
