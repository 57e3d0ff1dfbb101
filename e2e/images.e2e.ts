/*
 * Puts generated pictures through the compression and watermark tools and checks the files that
 * come out, not just the messages on screen. Pictures are drawn in code, handed over through the
 * file chooser, processed, then read back from the download or the image source and decoded to
 * test format, size, pixels or photo information. Waits for a chooser or download start before the
 * click that triggers it. Sizes are worked out from the percentages the page shows, because a
 * click on a slider lands only near the wanted value.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { usePhones } from './support/browser'
import { withExif } from './support/exif'

const phones = usePhones()

/**
 * Draws a smooth diagonal gradient from blue to green. Its red channel stays at 57 or below, which
 * the watermark case relies on to tell text from background.
 */
function pngFixture(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, width, height)
  g.addColorStop(0, '#0081ff')
  g.addColorStop(1, '#39b54a')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, width, height)
  return canvas.toBuffer('image/png')
}

describe('image compression', () => {
  it('halves a PNG into a JPEG, and saves it; a broken file ends the batch without "压缩完毕"', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片压缩' }).click()
    await expect.poll(() => page.locator('.img-zip .count').textContent()).toBe('0/100')
    // With no picture added there is nothing to compress, so the button starts out disabled.
    expect(await page.getByRole('button', { name: '压缩' }).isDisabled()).toBe(true)

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles([{ name: 'photo.png', mimeType: 'image/png', buffer: pngFixture(800, 600) }])
    await expect.poll(() => page.locator('.img-zip .count').textContent()).toBe('1/100')

    // A tap in the middle of each size slider sets it to about half.
    for (const name of ['宽度', '高度']) {
      const track = page.locator('.van-slider', { has: page.getByRole('slider', { name, exact: true }) })
      const box = (await track.boundingBox())!
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    }
    // The percentage is read back from the label, since the exact value depends on the track's
    // width in pixels; the output size is computed from it.
    const width = Number((await page.getByText(/^宽度: \d+%$/).textContent())!.match(/\d+/)![0])
    const height = Number((await page.getByText(/^高度: \d+%$/).textContent())!.match(/\d+/)![0])
    expect(width).toBeGreaterThan(40)
    expect(width).toBeLessThan(60)

    await page.getByRole('button', { name: '压缩' }).click()
    await page.getByText('压缩完毕').waitFor()
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/\.jpg$/)
    const file = await saved.createReadStream()
    const chunks: Buffer[] = []
    for await (const c of file) chunks.push(c as Buffer)
    const bytes = Buffer.concat(chunks)
    // A JPEG starts with the bytes FF D8 FF, so this proves the content was converted and not only
    // the file name.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    const img = await loadImage(bytes)
    // At 50% the 800×600 source becomes 400×300; each side follows its own slider and is rounded
    // to whole pixels.
    expect(img.width).toBe(Math.round((800 * width) / 100))
    expect(img.height).toBe(Math.round((600 * height) / 100))
    await page.getByText('保存完毕').waitFor()

    const again = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    // The name and type claim a PNG but the bytes are plain text, so the picture is accepted into
    // the list and fails only when it is decoded.
    await (
      await again
    ).setFiles([{ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }])
    // The first picture is still in the list, so the batch holds one good and one broken file.
    await expect.poll(() => page.locator('.img-zip .count').textContent()).toBe('2/100')
    await page.getByRole('button', { name: '压缩' }).click()
    await expect.poll(() => page.getByRole('button', { name: '预览' }).isVisible()).toBe(true)
    // The button coming back marks the end of the batch. Only after that does the missing message
    // below mean anything; earlier it would merely not have appeared yet.
    await expect.poll(() => page.getByRole('button', { name: '压缩' }).isEnabled()).toBe(true)
    expect(await page.getByText('压缩完毕').count()).toBe(0)
  })
})

describe('batch compression progress', () => {
  it('counts the pictures as they finish; "取消" mid-way keeps the finished ones and drops the rest', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片压缩' }).click()
    // Five small pictures finish at once; the large last one keeps the batch busy long enough to cancel.
    const small = pngFixture(240, 180)
    // Order matters: the small pictures come first so that five are finished while the last, with
    // 49 million pixels, is still being worked on.
    const files = [
      ...Array.from({ length: 5 }, (_, i) => ({ name: `s${i}.png`, mimeType: 'image/png', buffer: small })),
      { name: 'large.png', mimeType: 'image/png', buffer: pngFixture(7000, 7000) },
    ]
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(files)
    await expect.poll(() => page.locator('.img-zip .count').textContent()).toBe('6/100')

    await page.getByRole('button', { name: '压缩' }).click()
    const box = page.getByRole('dialog', { name: '处理中' })
    // Waiting for exactly 5/6 pins the moment of cancelling: five done, one under way. A cancel
    // before that would keep fewer.
    await box.getByText('处理中 5/6').waitFor()
    await box.getByRole('button', { name: '取消' }).click()
    await page.getByText('已取消，已压缩的5张保留').waitFor()
    await box.waitFor({ state: 'detached' })
    // After a cancel the tool must be ready for another run, not stuck in its busy state.
    expect(await page.getByRole('button', { name: '压缩' }).isEnabled()).toBe(true)

    // Saving writes out exactly the five that were done.
    const names: string[] = []
    // The listener is attached before saving, as five downloads follow from one click and a single
    // wait would catch only the first.
    page.on('download', (d) => names.push(d.suggestedFilename()))
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存完毕').waitFor()
    // Download events can arrive after the message, so the count is polled.
    await expect.poll(() => names.length).toBe(5)
    expect(names.every((n) => n.endsWith('.jpg'))).toBe(true)
    expect(await page.getByText('压缩完毕').count()).toBe(0)
  })
})

describe('image watermark', () => {
  it('tiles the text over the chosen picture and shows each result under "结果:"', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片水印' }).click()
    // Pressed before a picture is chosen, the button must answer with a hint and not produce a
    // result.
    await page.getByRole('button', { name: '加水印' }).click()
    await page.getByText('请先选择图片').waitFor()

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    await (
      await chooser
    ).setFiles([{ name: 'dark.png', mimeType: 'image/png', buffer: pngFixture(375, 500) }])
    await page.getByRole('img', { name: '原图' }).waitFor()
    await page.getByRole('button', { name: '加水印' }).click()
    await page.getByRole('img', { name: '结果1' }).waitFor()
    // A second run on the same picture adds a result next to the first; the numbered names show
    // that nothing was replaced.
    await page.getByRole('button', { name: '加水印' }).click()
    await page.getByRole('img', { name: '结果2' }).waitFor()

    // The result carries light text pixels where the source had none.
    const src = (await page.getByRole('img', { name: '结果2' }).getAttribute('src'))!
    expect(src).toMatch(/^data:image\/png;base64,/)
    // Everything after the comma in the data address is the base64 body, decoded here to raw PNG
    // bytes.
    const img = await loadImage(Buffer.from(src.split(',')[1]!, 'base64'))
    const canvas = createCanvas(img.width, img.height)
    const ctx = canvas.getContext('2d')
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, img.width, img.height).data
    // Pixels are four bytes each, red, green, blue and alpha, hence the step of 4. The source's
    // red never passes 57, so a pixel above 200 in all three colours can only come from the
    // watermark.
    let light = 0
    for (let i = 0; i < data.length; i += 4)
      if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! > 200) light++
    // A threshold, not an exact count, since the number of light pixels depends on the font and
    // its smoothing.
    expect(light).toBeGreaterThan(500)

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await page.getByText('保存完毕').waitFor()
  })
})

/** A photo-like JPEG (quality 0-100): a gradient with noise and text, which compresses like a camera picture. */
function photoFixture(width: number, height: number, quality: number): Buffer {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, width, height)
  g.addColorStop(0, '#f37b1d')
  g.addColorStop(1, '#0081ff')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, width, height)
  const img = ctx.getImageData(0, 0, width, height)
  // A fixed seed makes the noise the same on each run, so file sizes stay comparable between runs.
  let seed = 7
  for (let i = 0; i < img.data.length; i += 4) {
    // A simple number generator kept to 31 bits. From 7 the first value is 1282168116; its
    // remainder by 41 is 3, so the first pixel is shifted by 3 - 20 = -17.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const n = (seed % 41) - 20
    // The same shift, from -20 to 20, goes to red, green and blue, so the noise changes brightness
    // more than hue. Alpha is left alone, and values are held within 0 to 255.
    for (let c = 0; c < 3; c++) img.data[i + c] = Math.max(0, Math.min(255, img.data[i + c]! + n))
  }
  ctx.putImageData(img, 0, 0)
  ctx.fillStyle = '#fff'
  ctx.font = '48px sans-serif'
  ctx.fillText('瓦努 2026', 40, 80)
  return canvas.toBuffer('image/jpeg', quality)
}

/**
 * Presses the save button and returns the bytes of the first download that follows. Callers keep a
 * single finished picture in the list, so there is no doubt which file they get.
 */
async function downloadBytes(page: import('playwright-core').Page): Promise<Buffer> {
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存' }).click()
  const chunks: Buffer[] = []
  for await (const c of await (await download).createReadStream()) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

describe('compression never grows a picture, and meets a size in KB', () => {
  it('keeps a source that would grow, fits a photo into 60 KB, and says when 1 KB cannot be reached', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片压缩' }).click()
    // Adds one JPEG through the file chooser; a new wait is made for each call because a chooser
    // event serves only once.
    const add = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles([{ name, mimeType: 'image/jpeg', buffer }])
    }
    const results = page.getByRole('list', { name: '压缩结果' })

    // Re-encoding a low-quality JPEG at quality 100 would make it larger: the original is kept.
    const tiny = photoFixture(320, 240, 5)
    await add('tiny.jpg', tiny)
    const quality = page.locator('.van-slider', {
      has: page.getByRole('slider', { name: '图片质量', exact: true }),
    })
    const track = (await quality.boundingBox())!
    // One pixel short of the right edge keeps the click on the track while still rounding to 100,
    // which the next line confirms.
    await page.mouse.click(track.x + track.width - 1, track.y + track.height / 2)
    await page.getByText('图片质量: 100').waitFor()
    await page.getByRole('button', { name: '压缩' }).click()
    await page.getByText('压缩完毕').waitFor()
    await results.getByText('压缩后更大，已保留原图').waitFor()
    expect(await results.locator('.before').textContent()).toBe(`原图 ${(tiny.length / 1024).toFixed(1)} KB`)
    expect(await results.locator('.ssim').textContent()).toBe('SSIM 1.000')
    // The saved file must match the source byte for byte; a fresh encoding that merely looks the
    // same would fail.
    expect((await downloadBytes(page)).equals(tiny)).toBe(true)
    await page.getByText('保存完毕').waitFor()

    // A target of 60 KB: the quality is searched and the file fits.
    await page.getByRole('button', { name: '删除' }).click()
    const photo = photoFixture(1600, 1200, 92)
    // Makes sure the task is a real one: from over 300 KB down to 60 KB is at least a fivefold
    // reduction.
    expect(photo.length).toBeGreaterThan(300 * 1024)
    await add('photo.jpg', photo)
    await page.getByRole('switch', { name: '压缩到指定大小' }).click()
    const field = page.getByRole('textbox', { name: '目标大小' })
    await field.fill('60')
    await page.getByRole('button', { name: '压缩' }).click()
    // The message from the first run may still be in the document, so the newest is taken, and the
    // wait for the saving figure ties it to a finished result.
    await page.getByText('压缩完毕').last().waitFor()
    await results.locator('.saving').waitFor()
    const fitted = await downloadBytes(page)
    expect(fitted.length).toBeLessThanOrEqual(60 * 1024)
    // Not needlessly small: the search lands close under the target.
    expect(fitted.length).toBeGreaterThan(30 * 1024)
    const img = await loadImage(fitted)
    // The pixel size is unchanged, so the target was met through quality and not by scaling the
    // picture down.
    expect([img.width, img.height]).toEqual([1600, 1200])
    const similarity = Number((await results.locator('.ssim').textContent())!.replace('SSIM ', ''))
    expect(similarity).toBeGreaterThan(0.5)
    // Below 1 shows that the photo really was encoded anew, unlike the kept original above, which
    // scored exactly 1.000.
    expect(similarity).toBeLessThan(1)

    // The comparison shows the source left of the divider and the result right of it.
    await results.getByRole('button', { name: '对比' }).click()
    const compare = page.getByRole('region', { name: '前后对比' })
    // naturalWidth is 0 until an image has loaded, so polling for 1600 proves that both sides are
    // really there at full size.
    for (const alt of ['原图', '压缩后'])
      await expect
        .poll(() => compare.getByAltText(alt).evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(1600)
    const split = compare.locator('.van-slider')
    // Mouse clicks by coordinates do not scroll by themselves, so the slider has to be in view
    // before its box is measured.
    await split.scrollIntoViewIfNeeded()
    const bar = (await split.boundingBox())!
    await page.mouse.click(bar.x + bar.width * 0.25, bar.y + bar.height / 2)
    // Reads the last percentage of the clip path, for example 25 from "inset(0 0 0 25%)". Without
    // a match the result is NaN, which fails the comparison, so the poll goes on trying.
    const cut = () =>
      compare
        .getByAltText('压缩后')
        .evaluate((i: HTMLImageElement) => Number(/(\d+)%\)$/.exec(i.style.clipPath)?.[1]))
    await expect.poll(cut).toBeLessThan(35)
    // The click was at a quarter of the track; 15 to 35 leaves room for padding and rounding.
    expect(await cut()).toBeGreaterThan(15)
    await compare.getByRole('button', { name: '关闭对比' }).click()
    await compare.waitFor({ state: 'detached' })

    // The photo and the target switch are still in place from before; only the number changes, to
    // a size that 1600×1200 pixels cannot reach.
    await field.fill('1')
    await page.getByRole('button', { name: '压缩' }).click()
    await results.getByText('无法压缩到 1 KB，已尽量压缩').waitFor()
  })
})

describe('compression and photo information', () => {
  it('turns a sideways camera photo upright and drops only its location when asked (read by exiftool)', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片压缩' }).click()
    // Stored 400×300 with orientation 6: a camera held upright.
    const camera = withExif(photoFixture(400, 300, 95), {
      make: 'Canon',
      model: 'EOS R6',
      dateTime: '2024:05:01 09:30:00',
      pixelX: 400,
      pixelY: 300,
      orientation: 6,
      latitude: [30, 15, 36],
      longitude: [120, 9, 0],
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([{ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: camera }])
    await page.getByRole('button', { name: '去除位置' }).click()
    // The pressed state is checked before compressing, as a missed toggle would otherwise show up
    // only later as leftover location tags.
    expect(await page.getByRole('button', { name: '去除位置' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '压缩' }).click()
    await page.getByText('压缩完毕').waitFor()
    const bytes = await downloadBytes(page)
    expect(bytes.length).toBeLessThan(camera.length)

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-exif-'))
    const file = path.join(dir, 'out.jpg')
    fs.writeFileSync(file, bytes)
    // Needs exiftool on the machine: an independent reader, so the app's own code does not judge
    // its own output. The -j option gives JSON and -n plain numbers, so the orientation reads 1
    // and not a phrase.
    const run = spawnSync(
      'exiftool',
      ['-j', '-n', '-EXIF:all', '-File:ImageWidth', '-File:ImageHeight', file],
      {
        encoding: 'utf8',
      },
    )
    // The folder is removed before the assertions, so a failed check does not leave it behind. If
    // the program could not be started, the status is null and the next line fails.
    fs.rmSync(dir, { recursive: true })
    expect(run.status).toBe(0)
    const tags = (JSON.parse(run.stdout) as Record<string, unknown>[])[0]!
    // The turn has moved into the pixels: 400×300 became 300×400 and the orientation is back to 1.
    // Had the 6 stayed, viewers would turn the picture a second time.
    expect(tags).toMatchObject({
      Make: 'Canon',
      Model: 'EOS R6',
      Orientation: 1,
      ImageWidth: 300,
      ImageHeight: 400,
    })
    // The version tag holds no position, so it may remain; any other GPS tag counts as location
    // left in the file.
    expect(Object.keys(tags).filter((k) => k.startsWith('GPS') && k !== 'GPSVersionID')).toEqual([])
  })
  it('shrinks a large sideways photo to a quarter and keeps it upright, its four corners in place', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片压缩' }).click()
    // Stored 4000×3000 in four coloured quarters, orientation 6: it shows as 3000×4000, turned a quarter right.
    const canvas = createCanvas(4000, 3000)
    const ctx = canvas.getContext('2d')
    // Red and green lie on top, blue and yellow below. With a different colour in each corner, a
    // mirrored picture or a turn the wrong way cannot pass as right.
    for (const [x, y, color] of [
      [0, 0, '#ff0000'],
      [2000, 0, '#00ff00'],
      [0, 1500, '#0000ff'],
      [2000, 1500, '#ffff00'],
    ] as const) {
      ctx.fillStyle = color
      ctx.fillRect(x, y, 2000, 1500)
    }
    const camera = withExif(canvas.toBuffer('image/jpeg', 90), {
      make: 'Canon',
      model: 'EOS R6',
      dateTime: '2024:05:01 09:30:00',
      pixelX: 4000,
      pixelY: 3000,
      orientation: 6,
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: camera }])
    for (const name of ['宽度', '高度']) {
      const track = page.locator('.van-slider', { has: page.getByRole('slider', { name, exact: true }) })
      const box = (await track.boundingBox())!
      // Clicking at a quarter of each track asks for about a quarter of each side.
      await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2)
    }
    const width = Number((await page.getByText(/^宽度: \d+%$/).textContent())!.match(/\d+/)![0])
    const height = Number((await page.getByText(/^高度: \d+%$/).textContent())!.match(/\d+/)![0])
    // Guards the purpose of the case: if the click had missed, the picture would hardly shrink and
    // the rest would prove little.
    expect(width).toBeLessThan(40)
    await page.getByRole('button', { name: '压缩' }).click()
    await page.getByText('压缩完毕').waitFor()
    const img = await loadImage(await downloadBytes(page))
    // The percentages apply to the upright size of 3000×4000, so 3000 * width / 100 is 30 * width.
    // At 25% on both sliders that gives 750×1000.
    expect([img.width, img.height]).toEqual([Math.round(30 * width), Math.round(40 * height)])
    const out = createCanvas(img.width, img.height)
    const octx = out.getContext('2d')
    octx.drawImage(img, 0, 0)
    // Reads one pixel at a fraction of the width and height. The calls below use 0.25 and 0.75,
    // the middles of the quarters, away from the borders where scaling and JPEG blend the colours.
    const at = (fx: number, fy: number) => [
      ...octx.getImageData(Math.floor(img.width * fx), Math.floor(img.height * fy), 1, 1).data.subarray(0, 3),
    ]
    // Lossy encoding shifts colours slightly, so each channel may differ by up to 39; the pure
    // colours used here are 255 apart in at least one channel.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) < 40)
    // Turned a quarter right: the stored bottom-left quarter is now at the top left.
    expect(near(at(0.25, 0.25), [0, 0, 255]), `top left ${at(0.25, 0.25)}`).toBe(true)
    // The stored top-left red moves to the top right, and the two checks below follow the same
    // clockwise turn. The sampled values go into the message, so a failure shows which colour was
    // found.
    expect(near(at(0.75, 0.25), [255, 0, 0]), `top right ${at(0.75, 0.25)}`).toBe(true)
    expect(near(at(0.25, 0.75), [255, 255, 0]), `bottom left ${at(0.25, 0.75)}`).toBe(true)
    expect(near(at(0.75, 0.75), [0, 255, 0]), `bottom right ${at(0.75, 0.75)}`).toBe(true)
  })
})
