/*
 * Tests the image compression page with fake media, files and dialogs. A test fills imgList, calls
 * build() and then compares imgs, imgsinfo, the scratch folder and the toasts. Where the order of
 * completion matters, held() replaces the transform with promises that the test settles by hand,
 * which exposes the states in the middle of a batch: partial failure, a second tap, progress and
 * cancelling. The last tests replace the transform with ones that return chosen sizes, to steer
 * whether a result is used or its source kept.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { PickedImage, TransformedImage } from '../../../platform/media'
import type { ImgZipPage } from './imgZip.page'
import { createCanvas } from '@napi-rs/canvas'
import { withExif } from '../../../e2e/support/exif'
import { readExifTags } from '../../../platform/exif'

const ROUTE = '/pages/functions/imgZip/imgZip'
/**
 * The blob's content is the picture's own name, so a fake transform can tell by reading the source
 * which picture it was given.
 */
const pic = (name: string, type = 'image/png'): PickedImage => ({
  file: new Blob([name], { type }),
  name,
  url: `blob:${name}`,
})

async function open() {
  const t = await startTestApp()
  await t.navigator.navigateTo(ROUTE)
  // Forgets dialogs shown while opening, so that later assertions see only what the test itself
  // causes.
  t.platform.dialogs.calls = []
  return { t, page: t.top<ImgZipPage>() }
}

/** A transform the test finishes by hand, in any order. */
function held(t: Awaited<ReturnType<typeof open>>['t']) {
  // Filled as the transforms start. Entries should be looked up by name, since reading the blob is
  // asynchronous and settles the order.
  const waiting: Array<{ name: string; ok(): void; fail(): void }> = []
  t.platform.media.transformImage = (src) =>
    new Promise<TransformedImage>((resolve, reject) => {
      void src.text().then((name) =>
        waiting.push({
          name,
          ok: () =>
            resolve({
              file: new Blob([name], { type: 'image/jpeg' }),
              width: 5,
              height: 5,
              size: 4,
              type: 'image/jpeg',
            }),
          fail: () => reject(new Error('decode failed')),
        }),
      )
    })
  return waiting
}

/**
 * A real zero-delay timer: lets pending promise steps run before the page is inspected.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('image compression page', () => {
  it('limits the batch to 100: the picker asks for what is left and the add cell goes at 100', async () => {
    const { t, page } = await open()
    const counts: number[] = []
    t.platform.media.pickImages = async ({ count }) => {
      counts.push(count)
      // Always returns 60 pictures, even when asked for 40, so the page itself has to hold the
      // list at 100.
      return Array.from({ length: 60 }, (_, i) => pic(`p${counts.length}-${i}.png`))
    }
    await page.chooseImage()
    await page.chooseImage()
    // The second request is for 100 - 60 = 40.
    expect(counts).toEqual([100, 40])
    expect(page.imgList).toHaveLength(100)
    await page.chooseImage()
    // With a full list the picker is not opened at all.
    expect(counts).toHaveLength(2)
    page.delImg(0)
    expect(page.imgList).toHaveLength(99)
  })

  it('compresses as JPEG into the scratch folder with the chosen quality and percentages', async () => {
    const { t, page } = await open()
    page.imgList = [pic('a.png')]
    Object.assign(page, { quality: 50, width: 50, height: 50 })
    await page.build()
    expect(t.platform.transforms.map((x) => x.options)).toEqual([
      { quality: 50, widthPercent: 50, heightPercent: 50, format: 'jpeg', exif: 'strip' },
    ])
    expect(page.imgs[0]!.path).toMatch(/^_doc\/temp\/[\w-]+\.jpg$/)
    expect(await t.platform.files.exists(page.imgs[0]!.path)).toBe(true)
    expect(t.platform.dialogs.of('toast')).toEqual([
      { kind: 'toast', text: '压缩完毕', icon: 'success', duration: 2000 },
    ])
    // buttonD is true while no batch runs and false during one.
    expect(page.buttonD).toBe(true)

    page.png = true
    await page.build()
    // With png set, the format becomes "keep", and the result of a PNG source gets the .png
    // extension.
    expect(t.platform.transforms[1]!.options.format).toBe('keep')
    expect(page.imgs[0]!.path).toMatch(/\.png$/)
  })

  it('a failure ends the busy state at once without "压缩完毕"; the others are still listed', async () => {
    const { t, page } = await open()
    const waiting = held(t)
    page.imgList = [pic('a.png'), pic('b.png'), pic('c.png')]
    const run = page.build()
    await settle()
    expect(page.buttonD).toBe(false)
    waiting.find((w) => w.name === 'b.png')!.fail()
    await settle()
    // Two transforms are still unfinished here; the first failure alone frees the button and
    // closes the progress box.
    expect(page.buttonD).toBe(true)
    expect(t.platform.dialogs.progress().closed).toBe(true)
    // Finished in another order than picked, and after the failure: both must still be listed.
    waiting.find((w) => w.name === 'c.png')!.ok()
    waiting.find((w) => w.name === 'a.png')!.ok()
    await run
    expect(page.imgs.map((r) => r.name.endsWith('.jpg'))).toEqual([true, true])
    // Neither the late results nor the end of the batch may announce success.
    expect(t.platform.dialogs.toasts()).toEqual([])
  })

  it('a second tap while a batch runs empties the lists and starts nothing; later results still come in', async () => {
    const { t, page } = await open()
    const waiting = held(t)
    page.imgList = [pic('a.png'), pic('b.png')]
    const run = page.build()
    await settle()
    waiting[0]!.ok()
    await settle()
    expect(page.imgs).toHaveLength(1)
    // This call returns without starting transforms; it only clears what is listed so far.
    await page.build()
    expect(page.imgs).toEqual([])
    expect(waiting).toHaveLength(2)
    // The first batch goes on, so its second picture lands in the emptied list and the success
    // toast still appears once.
    waiting[1]!.ok()
    await run
    expect(page.imgs).toHaveLength(1)
    expect(t.platform.dialogs.toasts()).toEqual(['压缩完毕'])
  })

  it('counts each finished picture in the progress box and closes it with "压缩完毕"', async () => {
    const { t, page } = await open()
    const waiting = held(t)
    page.imgList = [pic('a.png'), pic('b.png'), pic('c.png')]
    const run = page.build()
    await settle()
    const box = t.platform.dialogs.progress()
    expect(box.options).toEqual({ title: '处理中', total: 3, cancellable: true })
    expect([box.text, box.cancelOffered]).toEqual(['处理中 0/3', true])
    // Pictures finish out of order; the text counts completions, not positions in the list.
    for (const [name, text] of [
      ['b.png', '处理中 1/3'],
      ['a.png', '处理中 2/3'],
    ]) {
      waiting.find((w) => w.name === name)!.ok()
      await settle()
      expect(box.text).toBe(text)
      expect(box.closed).toBe(false)
    }
    waiting.find((w) => w.name === 'c.png')!.ok()
    await run
    expect(box.closed).toBe(true)
    expect(t.platform.dialogs.toasts()).toEqual(['压缩完毕'])
  })

  it('"取消" keeps what is done, drops the pictures still in work and writes none of them', async () => {
    const { t, page } = await open()
    const waiting = held(t)
    page.imgList = ['a', 'b', 'c', 'd'].map((n) => pic(`${n}.png`))
    const run = page.build()
    await settle()
    waiting.find((w) => w.name === 'a.png')!.ok()
    waiting.find((w) => w.name === 'c.png')!.ok()
    await settle()
    // At this point a and c are done while b and d are still in work.
    t.platform.dialogs.progress().cancel()
    expect(page.buttonD).toBe(true)
    expect(t.platform.dialogs.of('toast')).toEqual([
      { kind: 'toast', text: '已取消，已压缩的2张保留', duration: 2000 },
    ])
    // One late success and one late failure: the first must not be listed or written, the second
    // must not raise a toast.
    waiting.find((w) => w.name === 'b.png')!.ok()
    waiting.find((w) => w.name === 'd.png')!.fail()
    await run
    expect(page.imgs).toHaveLength(2)
    // The folder has to match the list exactly, which proves that the dropped picture left no file
    // behind.
    const written = (await t.platform.files.list('_doc/temp')).map((f) => f.path).sort()
    expect(written).toEqual(page.imgs.map((r) => r.path).sort())
    expect(t.platform.dialogs.toasts()).toEqual(['已取消，已压缩的2张保留'])

    // The next batch runs as usual.
    page.imgList = [pic('e.png')]
    const next = page.build()
    await settle()
    waiting.find((w) => w.name === 'e.png')!.ok()
    await next
    expect(page.imgs).toHaveLength(1)
    expect(t.platform.dialogs.toasts().at(-1)).toBe('压缩完毕')
  })

  it('saves every result once; the first failure says "保存失败" once', async () => {
    const { t, page } = await open()
    page.imgList = [pic('a.png'), pic('b.png')]
    await page.build()
    t.platform.dialogs.calls = []
    const saved: string[] = []
    // "void" discards the number push returns, so the function resolves to nothing.
    t.platform.media.saveToLibrary = async (_f, name) => void saved.push(name)
    await page.save()
    expect(saved).toHaveLength(2)
    expect(t.platform.dialogs.toasts()).toEqual(['保存完毕'])

    t.platform.dialogs.calls = []
    t.platform.media.saveToLibrary = async () => {
      throw new Error('denied')
    }
    // Both pictures would fail to save, yet one toast is expected and the button state must come
    // back to true.
    await page.save()
    expect(t.platform.dialogs.of('toast')).toEqual([
      { kind: 'toast', text: '保存失败', icon: 'none', duration: 2000 },
    ])
    expect(page.saveD).toBe(true)
  })

  it('never lists a result larger than its source: the source is kept, under its own name, and said so', async () => {
    const { t, page } = await open()
    // Result sizes in bytes. The sources are as long as their names, 7 and 8 bytes, so 3 is an
    // improvement and 500 is not.
    const sizes: Record<string, number> = { 'big.png': 3, 'anim.gif': 500 }
    t.platform.media.transformImage = async (src) => {
      const name = await src.text()
      const file = new Blob(['x'.repeat(sizes[name]!)], { type: 'image/jpeg' })
      return { file, width: 3, height: 2, size: file.size, type: 'image/jpeg', quality: 50, ssim: 0.961 }
    }
    // A kept source is described by this call: its 30 × 20 appears in the expected entry below,
    // not the 3 × 2 of the rejected result.
    t.platform.media.imageInfo = async () => ({ width: 30, height: 20, type: 'image/gif' })
    const big = pic('big.png')
    const anim = pic('anim.gif', 'image/gif')
    page.imgList = [big, anim]
    await page.build()
    // imgs and imgsinfo run in parallel by index. Results are listed as they finish, so the entry
    // is found by extension instead of by position.
    const byName = (n: string) => page.imgsinfo[page.imgs.findIndex((r) => r.name.endsWith(n))]!
    expect(page.imgs.map((r) => r.name.split('.').pop()).sort()).toEqual(['gif', 'jpg'])
    expect(byName('.jpg')).toMatchObject({ size: 3, original: big.file.size, kept: false, ssim: 0.961 })

    // The comparison pairs a result with its own source, and a new batch closes it.
    const at = page.imgs.findIndex((r) => r.name.endsWith('.gif'))
    page.openCompare(at)
    // The comparison opens with its divider in the middle, at 50.
    expect([page.compareAt, page.imgs[page.compareAt!]!.source, page.split]).toEqual([at, anim.url, 50])
    expect(byName('.gif')).toEqual({
      width: 30,
      height: 20,
      size: anim.file.size,
      type: 'image/gif',
      original: anim.file.size,
      kept: true,
      ssim: 1,
    })
    const kept = page.imgs.find((r) => r.name.endsWith('.gif'))!
    // The scratch file holds the source's own bytes, not the larger result.
    expect(await (await t.platform.files.read(kept.path)).text()).toBe('anim.gif')
    expect(t.platform.dialogs.toasts()).toEqual(['压缩完毕'])
    await page.build()
    expect(page.compareAt).toBeNull()
  })

  it('"压缩到指定大小" asks for the target in bytes and marks results that cannot reach it', async () => {
    const { t, page } = await open()
    t.platform.media.transformImage = async (src, o) => {
      // Replacing the transform also drops the fake's own recording, so the call is logged here
      // for the assertions below.
      t.platform.transforms.push({ src, options: o })
      const name = await src.text()
      // "hard" stops at 3072 bytes, above the target of 2048; "easy" reaches 1024.
      const size = name.startsWith('hard') ? 3 * 1024 : 1024
      const file = new Blob(['y'.repeat(size)], { type: 'image/jpeg' })
      return { file, width: 1, height: 1, size, type: 'image/jpeg', reachable: size <= o.targetBytes! }
    }
    // Over 8000 bytes, so that even the 3072-byte result is smaller than its source and is not
    // replaced by it.
    const source = (name: string) => ({ ...pic(name), file: new Blob([name, 'z'.repeat(8000)]) })
    page.imgList = [source('easy.png'), source('hard.png')]
    page.input('toSize', true)
    page.input('targetKB', 2)
    await page.build()
    // The input is in KB and the encoder takes bytes: 2 × 1024 = 2048.
    expect(t.platform.transforms.map((x) => x.options.targetBytes)).toEqual([2048, 2048])
    // Sorted, because the order of completion is not part of the contract.
    expect(page.imgsinfo.map((r) => [r.size, r.reachable]).sort()).toEqual([
      [1024, true],
      [3072, false],
    ])

    // No usable target: nothing starts.
    t.platform.transforms.length = 0
    // Zero and NaN are both refused before any transform starts, with the same prompt.
    for (const bad of [0, Number.NaN]) {
      t.platform.dialogs.calls = []
      page.input('targetKB', bad)
      await page.build()
      expect(t.platform.dialogs.toasts()).toEqual(['请输入目标大小(KB)'])
    }
    expect(t.platform.transforms).toEqual([])
    expect(page.buttonD).toBe(true)
  })

  it('a kept source loses the photo information the user chose to strip; the choice reaches the encoder', async () => {
    const { t, page } = await open()
    // A real JPEG is needed here, because the tags are parsed from the written file at the end.
    const photo = withExif(createCanvas(40, 30).toBuffer('image/jpeg'), {
      make: 'Canon',
      model: 'EOS R6',
      dateTime: '2024:05:01 09:30:00',
      pixelX: 40,
      pixelY: 30,
      latitude: [30, 15, 36],
      longitude: [120, 9, 0],
    })
    // Every result comes out larger, so each source is kept.
    t.platform.media.transformImage = async (src, o) => {
      t.platform.transforms.push({ src, options: o })
      // Twice the source's size, which forces the page to keep the source on each round.
      const file = new Blob([new Uint8Array(photo.length * 2)], { type: 'image/jpeg' })
      return { file, width: 40, height: 30, size: file.size, type: 'image/jpeg' }
    }
    // Each choice with the tags that must survive it: none, the camera without the position, or
    // both.
    const cases = [
      ['strip', {}],
      ['noLocation', { Make: 'Canon' }],
      ['keep', { Make: 'Canon', GPSLatitude: [30, 15, 36] }],
    ] as const
    for (const [choice, want] of cases) {
      page.imgList = [
        { file: new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), name: 'cam.jpg', url: 'blob:cam' },
      ]
      page.chooseExif(choice)
      await page.build()
      expect(t.platform.transforms.at(-1)!.options.exif).toBe(choice)
      expect(page.imgsinfo[0]!.kept).toBe(true)
      // Reads the tags from the scratch file, since stripping has to reach the kept source and not
      // just the encoder's options.
      const tags = await readExifTags(await t.platform.files.read(page.imgs[0]!.path))
      // "strip" demands an empty set; the other choices may carry further tags, so only the named
      // ones are required.
      expect(tags).toEqual(choice === 'strip' ? {} : expect.objectContaining(want))
      // objectContaining would also pass with a position present, so its absence needs a check of
      // its own.
      if (choice !== 'keep') expect('GPSLatitude' in tags).toBe(false)
    }
  })
})
