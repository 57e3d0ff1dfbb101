/*
 * Drives the watermark page on the test platform, which records each drawing so that the layer and
 * options can be compared. The first test follows the defaults from picking through repeated
 * drawing to saving; the second changes the settings and covers the timestamp and the picture
 * mark. Picker, EXIF and library answers are replaced inside the tests.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { WaterMarkingPage } from './WaterMarking.page'

describe('watermark page', () => {
  it('watermarks the chosen picture with the tiled white text, twice, and saves the latest', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/WaterMarking/WaterMarking')
    const page = t.top<WaterMarkingPage>()
    expect(page.text).toBe('洛洛工具箱')
    // No picture is chosen yet, so the call ends with a toast before anything is drawn.
    await page.addWaterBase64()
    expect(t.platform.watermarks).toHaveLength(0)

    const sources: string[][] = []
    t.platform.media.pickImages = async ({ source }) => {
      sources.push(source)
      return [{ file: new Blob(['x'], { type: 'image/jpeg' }), name: 'x.jpg', url: 'blob:x' }]
    }
    await page.selectImg()
    expect(sources).toEqual([['album']])
    await page.addWaterBase64()
    const first = page.path
    await page.addWaterBase64()
    // The chosen picture stays first and each result is appended. Both drawings start from the
    // original file, not from the earlier result.
    expect(page.photoData).toEqual(['blob:x', 'data:image/png;base64,1', 'data:image/png;base64,2'])
    // Each result is written under a new guid, so the second does not overwrite the first.
    expect(page.path).not.toBe(first)
    expect(t.platform.watermarks[0]!.layer).toEqual({
      content: '洛洛工具箱',
      color: [250, 250, 250, 1],
      fontSize: 6,
      x: 0,
      y: 0,
      shadow: { color: [0, 0, 0, 1], offsetX: 2, offsetY: 2 },
      rotate: 0,
      repeat: { width: 1500, height: 2000 },
    })

    const saved: Blob[] = []
    t.platform.media.saveToLibrary = async (f) => void saved.push(f)
    // Saves the file that path names, which is the latest result.
    await page.save()
    expect(await saved[0]!.text()).toBe('洛洛工具箱')
    expect(t.platform.dialogs.toasts()).toContain('保存完毕')

    // A new pick starts the list afresh and drops the earlier results.
    await page.selectImg()
    expect(page.photoData).toEqual(['blob:x'])
  })

  it("hands the position, opacity, picture and timestamp over; the photo's EXIF time wins over now", async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/WaterMarking/WaterMarking')
    const page = t.top<WaterMarkingPage>()
    const photo = new Blob(['photo'], { type: 'image/jpeg' })
    const mark = new Blob(['mark'], { type: 'image/png' })
    t.platform.pickAnswers.push([{ file: photo, name: 'p.jpg', url: 'blob:p' }])
    // Declared with let because readExif returns whatever it holds at the time; it is emptied
    // further down.
    let exif: Record<string, unknown> = { DateTimeOriginal: '2021:05:03 09:07:05' }
    t.platform.media.readExif = async () => exif
    // selectImg waits for the EXIF read, so the photo's time is known once this returns.
    await page.selectImg()

    page.input('第一行\n第二行')
    page.setPosition('bottomRight')
    page.setOpacity(40)
    page.setTimestamp(true)
    page.setTimeFormat('YYYY年MM月DD日 HH:mm')
    // This format has no seconds, so the 05 from the EXIF value is dropped.
    expect(page.timestampText).toBe('2021年05月03日 09:07')
    t.platform.pickAnswers.push([{ file: mark, name: 'm.png', url: 'blob:m' }])
    await page.selectPicture()
    expect(page.pictureUrl).toBe('blob:m')
    page.setPictureSize(30)
    await page.addWaterBase64()
    const first = t.platform.watermarks.at(-1)!
    expect(first.layer.content).toBe('第一行\n第二行\n2021年05月03日 09:07')
    // The page holds opacity as a percentage and hands over a fraction: 40 / 100 = 0.4.
    expect(first.options).toEqual({
      position: 'bottomRight',
      opacity: 0.4,
      picture: mark,
      pictureWidthPercent: 30,
    })

    // A photo without a time is stamped with the phone's time; a removed picture is no longer drawn.
    exif = {}
    t.platform.pickAnswers.push([{ file: photo, name: 'q.jpg', url: 'blob:q' }])
    // Picking again clears the earlier photo's time, so 2021 cannot carry over to this one.
    await page.selectImg()
    page.removePicture()
    await page.addWaterBase64()
    const d = new Date(t.platform.clock.now())
    // Built from the test clock in local time; getMonth counts from 0, hence the + 1. Hours and
    // minutes are matched only by pattern below.
    const now = `${d.getFullYear()}年${String(d.getMonth() + 1).padStart(2, '0')}月${String(d.getDate()).padStart(2, '0')}日`
    const second = t.platform.watermarks.at(-1)!
    expect(second.layer.content.split('\n').at(-1)).toMatch(new RegExp(`^${now} \\d\\d:\\d\\d$`))
    // Position and opacity outlast the new pick, while removing the picture leaves out both of its
    // options.
    expect(second.options).toEqual({ position: 'bottomRight', opacity: 0.4 })

    // Nothing to draw: no text, no time, no picture.
    page.input('  ')
    page.setTimestamp(false)
    await page.addWaterBase64()
    // Still the two earlier drawings: blank text counts as nothing to draw.
    expect(t.platform.watermarks).toHaveLength(2)
    expect(t.platform.dialogs.toasts()).toContain('请输入水印文字或选择水印图片')
  })
})
