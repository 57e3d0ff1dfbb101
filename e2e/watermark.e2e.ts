/*
 * Drives the watermark page in a browser and judges the stamped photo by its pixels. Each journey
 * opens the page from its tile, uploads a plain single-colour picture made in memory, sets the
 * controls, and decodes the result image from its data URL. Because the photo is one flat colour,
 * a pixel that differs from it belongs to the watermark: text is found as bright rows grouped into
 * bands, a picture mark as a blend of two known colours. The EXIF journey also runs the
 * accessibility check in both themes before it stamps.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'
import { axeFindings, type AcceptedFinding } from './support/axe'
import { withExif } from './support/exif'

const phones = usePhones()

/**
 * Only handed to axeFindings; the journeys themselves reach the page through its tile.
 */
const ROUTE = '/pages/functions/WaterMarking/WaterMarking'
/** The app-wide fixed colours every page shares (the title bar, the kit's coloured buttons). */
const ACCEPTED: AcceptedFinding[] = [
  { rule: 'color-contrast', within: '.title-bar', reason: 'fixed title bar colours' },
  {
    rule: 'color-contrast',
    within: '.van-button--primary, .van-button--success, .van-button--warning',
    reason: "the kit's button palette",
  },
]

/**
 * JPEG is there for the EXIF journey, since withExif splices its segment into a JPEG; the exact
 * colour checks use PNG, which is lossless.
 */
function solid(width: number, height: number, color: string, type: 'png' | 'jpeg' = 'png'): Buffer {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = color
  ctx.fillRect(0, 0, width, height)
  return type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 95)
}

interface Pixels {
  width: number
  height: number
  at(x: number, y: number): [number, number, number]
  /** Whether a pixel is watermark white (the text's fill). */
  light(x: number, y: number): boolean
}

async function resultPixels(page: Page, n: number): Promise<Pixels> {
  // The result's src must be a base64 data URL: the part after the comma is the image itself.
  const src = (await page.getByRole('img', { name: `结果${n}` }).getAttribute('src'))!
  const img = await loadImage(Buffer.from(src.split(',')[1]!, 'base64'))
  const canvas = createCanvas(img.width, img.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(img, 0, 0)
  const data = ctx.getImageData(0, 0, img.width, img.height).data
  const at = (x: number, y: number): [number, number, number] => {
    // Four bytes per pixel, row by row: in an 800-wide image (2, 1) starts at (800 + 2) * 4 =
    // 3208. Alpha is left out.
    const i = (y * img.width + x) * 4
    return [data[i]!, data[i + 1]!, data[i + 2]!]
  }
  return {
    width: img.width,
    height: img.height,
    at,
    // All three channels must pass 200, so neither the dark photos nor a pure red mark counts as
    // light.
    light: (x, y) => at(x, y).every((v) => v > 200),
  }
}

/** Rows holding at least one light pixel within the given columns. */
function lightRows(p: Pixels, x0: number, x1: number): number[] {
  const rows: number[] = []
  for (let y = 0; y < p.height; y++)
    for (let x = x0; x < x1; x++)
      if (p.light(x, y)) {
        rows.push(y)
        // One light pixel is enough; stopping here lists each row once, which bands relies on to
        // find consecutive rows.
        break
      }
  return rows
}

/** Runs of consecutive rows. */
function bands(rows: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = []
  for (const r of rows) {
    // Expects ascending rows without repeats and extends the last run while rows touch: 3, 4, 5, 9
    // gives [3, 5] and [9, 9]. Both ends are inclusive.
    const last = out.at(-1)
    if (last && r === last[1] + 1) last[1] = r
    else out.push([r, r])
  }
  return out
}

async function choosePhoto(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click, or the chooser event could fire with nobody listening.
  // Waiting for the preview afterwards keeps later steps from running before the photo is shown.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片', exact: true }).click()
  await (await chooser).setFiles([{ name, mimeType, buffer }])
  await page.getByRole('img', { name: '原图' }).waitFor()
}

async function setText(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: '水印文字' })
  await box.fill(text)
}

describe('watermark: lines, picture, place, opacity and time', () => {
  it('draws each line of a two-line text, once, in the chosen corner', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片水印' }).click()
    await choosePhoto(page, 'dark.png', 'image/png', solid(1500, 1000, '#203040'))
    await setText(page, '第一行水印\n第二行水印')
    await page.getByRole('button', { name: '左上' }).click()
    expect(await page.getByRole('button', { name: '左上' }).getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: '加水印' }).click()
    await page.getByRole('img', { name: '结果1' }).waitFor()

    const p = await resultPixels(page, 1)
    expect([p.width, p.height]).toEqual([1500, 1000])
    const rows = lightRows(p, 0, p.width)
    // Two bands of text, one under the other, both near the top and nothing elsewhere.
    const text = bands(rows).filter(([a, b]) => b - a >= 8)
    // The filter keeps bands at least nine rows high, so a thin stroke standing apart from its
    // character is not counted as a line.
    expect(text).toHaveLength(2)
    expect(text[1]![0] - text[0]![1]).toBeGreaterThan(2)
    // On this 1000-row photo the lowest light row must be above 150, and below, the rightmost
    // light column must be under 600 of 1500.
    expect(Math.max(...rows)).toBeLessThan(p.height * 0.15)
    let rightmost = 0
    for (const y of rows)
      for (let x = 0; x < p.width; x++) if (p.light(x, y)) rightmost = Math.max(rightmost, x)
    expect(rightmost).toBeLessThan(p.width * 0.4)
  })

  it('places a picture watermark in the bottom-right corner, blended at the chosen opacity', async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片水印' }).click()
    await choosePhoto(page, 'blue.png', 'image/png', solid(800, 600, '#0000ff'))
    await setText(page, '')

    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择水印图片' }).click()
    await (
      await chooser
    ).setFiles([{ name: 'red.png', mimeType: 'image/png', buffer: solid(100, 100, '#ff0000') }])
    await page.getByRole('img', { name: '水印图片' }).waitFor()
    await page.getByRole('button', { name: '右下' }).click()
    // A tap in the middle of the slider sets about half; the label says exactly what.
    const track = page.locator('.van-slider', {
      has: page.getByRole('slider', { name: '不透明度', exact: true }),
    })
    const box = (await track.boundingBox())!
    await track.click({ position: { x: box.width / 2, y: box.height / 2 } })
    const opacity =
      Number(/不透明度: (\d+)%/.exec(await page.getByText(/不透明度: \d+%/).innerText())![1]) / 100
    // Within this range red and blue both stay well away from 0 and 255, so the blend can be told
    // from either plain colour.
    expect(opacity).toBeGreaterThan(0.3)
    expect(opacity).toBeLessThan(0.7)

    await page.getByRole('button', { name: '加水印' }).click()
    await page.getByRole('img', { name: '结果1' }).waitFor()
    const p = await resultPixels(page, 1)
    // 25 % of 800 wide: a 200×200 square, its corner a margin in from the photo's.
    const [r, g, b] = p.at(680, 480)
    // Red over blue at opacity 0.5 gives about 127.5 in each of the two channels and no green; 3
    // levels are allowed for rounding.
    expect(Math.abs(r - 255 * opacity)).toBeLessThanOrEqual(3)
    expect(g).toBeLessThanOrEqual(3)
    expect(Math.abs(b - 255 * (1 - opacity))).toBeLessThanOrEqual(3)
    // Points far off, left of the square, above it, and in the margin between it and the photo's
    // corner.
    for (const [x, y] of [
      [100, 100],
      [500, 480],
      [680, 300],
      [795, 595],
    ] as const)
      expect(p.at(x, y), `${x},${y} untouched`).toEqual([0, 0, 255])
    // The square's edges: where the blend starts and stops.
    const tinted = (x: number, y: number) => p.at(x, y)[0] > 50
    // The threshold of 50 sits below the faintest blend accepted above, about 76 red at 0.3. One
    // scan along row 480 and one down column 680 cross the square and give its extent.
    const xs = Array.from({ length: 800 }, (_, x) => x).filter((x) => tinted(x, 480))
    const ys = Array.from({ length: 600 }, (_, y) => y).filter((y) => tinted(680, y))
    expect(xs.at(-1)! - xs[0]! + 1).toBeGreaterThanOrEqual(199)
    expect(xs.at(-1)! - xs[0]! + 1).toBeLessThanOrEqual(201)
    // Counts the untouched columns right of the square: a last tinted column of 783 leaves 16.
    expect(800 - 1 - xs.at(-1)!).toBeGreaterThan(10)
    expect(600 - 1 - ys.at(-1)!).toBeGreaterThan(10)
  })

  it("stamps the photo's EXIF time in the chosen format, in the chosen place", async () => {
    const { page, open } = await phones.phone()
    await open()
    await page.locator('.tile', { hasText: '图片水印' }).click()
    const jpeg = withExif(solid(1200, 900, '#101820', 'jpeg'), {
      make: 'Varnu',
      model: 'Test',
      dateTime: '2021:05:03 09:07:05',
      pixelX: 1200,
      pixelY: 900,
    })
    await choosePhoto(page, 'taken.jpg', 'image/jpeg', jpeg)
    await page.getByRole('switch', { name: '添加时间' }).click()
    const shown = page.getByLabel('水印时间')
    // Polled because the time appears only after the page has read the photo's metadata.
    await expect.poll(() => shown.innerText()).toContain('拍摄时间')
    expect(await shown.innerText()).toContain('2021-05-03 09:07:05')
    await page.getByRole('button', { name: 'YYYY年MM月DD日 HH:mm' }).click()
    await expect.poll(() => shown.innerText()).toContain('2021年05月03日 09:07')

    // Every control shown now, the picture watermark's included, has a name and passes axe in both themes.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择水印图片' }).click()
    await (
      await chooser
    ).setFiles([{ name: 'red.png', mimeType: 'image/png', buffer: solid(40, 40, '#ff0000') }])
    await page.getByRole('img', { name: '水印图片' }).waitFor()
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme })
      // The page changes its theme class in its own time after the media change, so axe must wait
      // for it or it could check the previous theme.
      await expect
        .poll(async () =>
          ((await page.locator('html').getAttribute('class')) ?? '').includes('van-theme-dark'),
        )
        .toBe(colorScheme === 'dark')
      expect(await axeFindings(page, ROUTE, ACCEPTED), colorScheme).toEqual([])
    }
    // Takes the picture mark away again, so that the time is the only thing stamped in the result
    // measured below.
    await page.getByRole('button', { name: '移除水印图片' }).click()
    await page.getByRole('img', { name: '水印图片' }).waitFor({ state: 'detached' })

    await setText(page, '')
    await page.getByRole('button', { name: '左下' }).click()
    await page.getByRole('button', { name: '加水印' }).click()
    await page.getByRole('img', { name: '结果1' }).waitFor()
    const p = await resultPixels(page, 1)
    const rows = lightRows(p, 0, p.width)
    // One line of text near the bottom-left corner, and nothing above.
    expect(rows.length).toBeGreaterThan(10)
    // All light rows must lie in the bottom 15 %: below row 765 of 900.
    expect(Math.min(...rows)).toBeGreaterThan(p.height * 0.85)
    expect(bands(rows).filter(([a, b]) => b - a >= 8)).toHaveLength(1)
    let rightmost = 0
    for (const y of rows)
      for (let x = 0; x < p.width; x++) if (p.light(x, y)) rightmost = Math.max(rightmost, x)
    // "2021年05月03日 09:07" at the small print size is well under half the width.
    expect(rightmost).toBeLessThan(p.width * 0.5)
    // The lower bound, 180 of 1200 columns, rules out a mere fragment at the left edge passing for
    // the whole time.
    expect(rightmost).toBeGreaterThan(p.width * 0.15)
  })
})
