import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'
import exifr from 'exifr'

import {
  binarise,
  MAX_PREPARED_PIXELS,
  preparedMargin,
  preparedScale,
  stretchContrast,
  textLayout,
  toGrey,
  type Box,
  type Segmentation,
} from '../../../protocol/textPicture.js'

export {
  binarise,
  inkBands,
  MAX_PREPARED_PIXELS,
  otsuThreshold,
  type Segmentation,
} from '../../../protocol/textPicture.js'

export interface PreparedPicture {
  /**
   * Dark text on white paper, grey, contrast stretched, as a binary PGM: the engine reads it as it is, where a
   * PNG would cost a compression here and a decompression there.
   */
  grey: Buffer
  /**
   * For a line, the same thresholded to black and white (PGM too): some glyphs read better so, some worse.
   * A page is read from the grey copy alone.
   */
  binary: Buffer | null
  /** For a line, the grey copy at other sizes, each with its own scale and margin. */
  resized: Array<{ grey: Buffer; scale: number; margin: number }>
  width: number
  height: number
  /** Rows of text found in the binarised picture, top to bottom, in prepared pixels. */
  bands: Array<{ top: number; bottom: number }>
  /** The first segmentation to try: a line when the picture holds one line of text. */
  segmentation: Segmentation
  /** What was done, to map boxes back: the decoded (upright) size, the scale, then a margin on each side. */
  uprightWidth: number
  uprightHeight: number
  scale: number
  margin: number
}

/** The EXIF orientation (1 to 8) of an upload; 1 where it has none or it cannot be read. */
export async function orientationOf(data: Buffer): Promise<number> {
  try {
    const o: unknown = await exifr.orientation(data)
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1
  } catch {
    return 1
  }
}

/** A box in prepared pixels (of the copy drawn at `scale` with `margin`), back in the decoded picture's pixels. */
export function toPictureBox(
  p: Pick<PreparedPicture, 'uprightWidth' | 'uprightHeight' | 'scale' | 'margin'>,
  box: Box,
): Box {
  const x = (v: number) => Math.min(p.uprightWidth, Math.max(0, Math.round((v - p.margin) / p.scale)))
  const y = (v: number) => Math.min(p.uprightHeight, Math.max(0, Math.round((v - p.margin) / p.scale)))
  const left = x(box.left)
  const top = y(box.top)
  return { left, top, width: x(box.left + box.width) - left, height: y(box.top + box.height) - top }
}

/** The sizes, relative to the chosen one, of a line's resized copies. */
const RESIZED: readonly number[] = [0.85, 1.25]

/**
 * Makes an uploaded picture ready for the recogniser: upright (the decoder applies a JPEG's EXIF orientation),
 * greyscale with dark text on light paper (light text on a dark ground is inverted), a line of text scaled to
 * rows of about 32 px and the tiny text of a page scaled up (within `preparedScale`'s bounds), and a paper
 * margin all round.
 * Otsu's threshold finds the ink, its polarity and the rows of text, and gives a black-and-white copy beside
 * the grey one: the line reader uses grey edges that a threshold throws away, yet reads some glyphs better
 * thresholded. Decodes the picture: call it only for a picture already checked against the pixel cap,
 * inside a decode slot.
 */
export async function preparePicture(data: Buffer, resizes = RESIZED): Promise<PreparedPicture> {
  const img = await loadImage(data)
  const w = img.width
  const h = img.height

  const first = createCanvas(w, h)
  const fctx = first.getContext('2d')
  fctx.fillStyle = '#fff'
  fctx.fillRect(0, 0, w, h)
  fctx.drawImage(img, 0, 0)
  const grey = toGrey(fctx.getImageData(0, 0, w, h).data)
  const bin = new Uint8Array(grey)
  const { threshold, inkIsDark } = binarise(bin)
  const layout = textLayout(bin, w, h)
  stretchContrast(grey, threshold, inkIsDark)

  const scale = preparedScale(layout, w, h)
  let greyDrawn = false
  const drawn = (s: number) => {
    const margin = preparedMargin(s)
    const W = Math.round(w * s) + 2 * margin
    const H = Math.round(h * s) + 2 * margin
    if (W === w + 2 * margin && H === h + 2 * margin) {
      // At its own size (most pages) the copy is the stretched grey on a wider sheet: no canvas round trip.
      const sheet = new Uint8Array(W * H).fill(255)
      for (let y = 0; y < h; y++) sheet.set(grey.subarray(y * w, (y + 1) * w), (y + margin) * W + margin)
      return { grey: sheet, W, H, margin }
    }
    if (!greyDrawn) putGrey(fctx, grey, w, h)
    greyDrawn = true
    const canvas = createCanvas(W, H)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, W, H)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(first, margin, margin, W - 2 * margin, H - 2 * margin)
    return { grey: toGrey(ctx.getImageData(0, 0, W, H).data), W, H, margin }
  }
  const { grey: out, W, H, margin } = drawn(scale)
  const greyPgm = pgm(out, W, H)
  // Thresholded after scaling, so the strokes stay smooth rather than blown-up stair steps.
  if (layout.line) binarise(out)
  // The line reader's mistakes change with the glyphs' size in pixels (a stroke read as a glyph of its own at
  // one size, not at the next): a line is drawn at more sizes around the chosen one (`resizes`, relative).
  const resized = layout.line
    ? resizes.map((f) => {
        const s = Math.min(scale * f, Math.sqrt(MAX_PREPARED_PIXELS / (w * h)))
        const d = drawn(s)
        return { grey: pgm(d.grey, d.W, d.H), scale: s, margin: d.margin }
      })
    : []

  return {
    grey: greyPgm,
    binary: layout.line ? pgm(out, W, H) : null,
    resized,
    width: W,
    height: H,
    bands: layout.bands.map((b) => ({
      top: Math.round(b.top * scale) + margin,
      bottom: Math.round(b.bottom * scale) + margin,
    })),
    uprightWidth: w,
    uprightHeight: h,
    scale,
    margin,
    segmentation: layout.line ? 'line' : 'auto',
  }
}

/** A binary (P5) PGM of 8-bit grey levels. */
export function pgm(grey: Uint8Array, w: number, h: number): Buffer {
  const head = Buffer.from(`P5\n${w} ${h}\n255\n`, 'latin1')
  return Buffer.concat([head, grey])
}

function putGrey(ctx: SKRSContext2D, grey: Uint8Array, w: number, h: number): void {
  const rgba = ctx.createImageData(w, h)
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    rgba.data[i] = rgba.data[i + 1] = rgba.data[i + 2] = grey[p]!
    rgba.data[i + 3] = 255
  }
  ctx.putImageData(rgba, 0, 0)
}
