import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { WaterMarkingPage } from './WaterMarking.page'

describe('watermark page', () => {
  it('watermarks the chosen picture with the tiled white text, twice, and saves the latest', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/WaterMarking/WaterMarking')
    const page = t.top<WaterMarkingPage>()
    expect(page.text).toBe('洛洛工具箱')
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
    expect(page.photoData).toEqual(['blob:x', 'data:image/png;base64,1', 'data:image/png;base64,2'])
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
    await page.save()
    expect(await saved[0]!.text()).toBe('洛洛工具箱')
    expect(t.platform.dialogs.toasts()).toContain('保存完毕')

    await page.selectImg()
    expect(page.photoData).toEqual(['blob:x'])
  })
})
