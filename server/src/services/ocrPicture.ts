import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'
import exifr from 'exifr'

/** How the engine should look for text in a prepared picture. */
export type Segmentation = 'auto' | 'block' | 'line' | 'sparse'

export interface PreparedPicture {
  /** Dark text on white paper, grey, contrast stretched. */
  png: Buffer
  /** The same thresholded to black and white: some glyphs read better so, some worse. */
  binary: Buffer
  width: number
  height: number
  /** Rows of text found in the binarised picture, top to bottom, in prepared pixels. */
  bands: Array<{ top: number; bottom: number }>
  /** The first segmentation to try, from the bands found. */
  segmentation: Segmentation
  /** What was done, to map boxes back: the decoded (upright) size, the scale, then a margin on each side. */
  uprightWidth: number
  uprightHeight: number
  scale: number
  margin: number
}

/** Rows of text lower than this are scaled up to about TARGET_ROW_PX. */
const SMALL_ROW_PX = 12
/** Rows higher than this are scaled down to it: the line reader misreads very large glyphs. */
const LARGE_ROW_PX = 64
const TARGET_ROW_PX = 32
const MAX_SCALE = 4
/** The prepared picture never grows beyond this, whatever the scale asks for. */
export const MAX_PREPARED_PIXELS = 12_000_000

/** The EXIF orientation (1 to 8) of an upload; 1 where it has none or it cannot be read. */
export async function orientationOf(data: Buffer): Promise<number> {
  try {
    const o: unknown = await exifr.orientation(data)
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1
  } catch {
    return 1
  }
}

/**
 * Otsu's threshold over a 256-bin histogram: the grey level that best splits the pixels into two classes
 * (largest between-class variance). Pixels at or below it are the darker class.
 */
export function otsuThreshold(hist: ArrayLike<number>): number {
  let total = 0
  let sum = 0
  for (let i = 0; i < 256; i++) {
    total += hist[i]!
    sum += i * hist[i]!
  }
  let wB = 0
  let sumB = 0
  let best = -1
  let threshold = 127
  for (let t = 0; t < 256; t++) {
    wB += hist[t]!
    if (wB === 0) continue
    const wF = total - wB
    if (wF === 0) break
    sumB += t * hist[t]!
    const mB = sumB / wB
    const mF = (sum - sumB) / wF
    const between = wB * wF * (mB - mF) ** 2
    if (between > best) {
      best = between
      threshold = t
    }
  }
  return threshold
}

/** Greyscale (Rec. 601 luma) of RGBA pixels; transparent pixels count as white paper. */
function toGrey(rgba: Uint8ClampedArray): Uint8Array {
  const grey = new Uint8Array(rgba.length / 4)
  for (let i = 0, p = 0; p < grey.length; i += 4, p++) {
    const a = rgba[i + 3]! / 255
    const y = 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!
    grey[p] = Math.round(y * a + 255 * (1 - a))
  }
  return grey
}

function histogram(grey: Uint8Array): Uint32Array {
  const hist = new Uint32Array(256)
  for (const v of grey) hist[v]!++
  return hist
}

/**
 * Stretches in place so that the ink's mean level becomes black and the paper's white, whichever way round
 * they were: faded print and light text on a coloured ground come out as dark text on white.
 */
export function stretchContrast(grey: Uint8Array, threshold: number, inkIsDark: boolean): void {
  let darkSum = 0
  let darkN = 0
  let lightSum = 0
  let lightN = 0
  for (const v of grey)
    if (v <= threshold) {
      darkSum += v
      darkN++
    } else {
      lightSum += v
      lightN++
    }
  if (!darkN || !lightN) return
  const lo = darkSum / darkN
  const hi = lightSum / lightN
  const span = Math.max(1, hi - lo)
  for (let i = 0; i < grey.length; i++) {
    const v = Math.min(255, Math.max(0, ((grey[i]! - lo) / span) * 255))
    grey[i] = Math.round(inkIsDark ? v : 255 - v)
  }
}

/**
 * Binarises in place to 0 (ink) and 255 (paper). The minority class is taken as ink, so light text on a dark
 * ground comes out dark on white as well.
 */
export function binarise(grey: Uint8Array): { threshold: number; inkIsDark: boolean } {
  const hist = histogram(grey)
  const t = otsuThreshold(hist)
  let dark = 0
  for (let i = 0; i <= t; i++) dark += hist[i]!
  const inkIsDark = dark <= grey.length - dark
  for (let i = 0; i < grey.length; i++) {
    const isDark = grey[i]! <= t
    grey[i] = isDark === inkIsDark ? 0 : 255
  }
  return { threshold: t, inkIsDark }
}

/**
 * Rows holding ink, merged into bands of text. Rows whose ink is a tiny share of the widest row are noise;
 * gaps shorter than a fifth of the band above are the inside of a line (between radicals, say), not a gap
 * between lines.
 */
export function inkBands(
  bin: Uint8Array,
  width: number,
  height: number,
): Array<{ top: number; bottom: number }> {
  const counts = new Uint32Array(height)
  let most = 0
  for (let y = 0; y < height; y++) {
    let n = 0
    const row = y * width
    for (let x = 0; x < width; x++) if (bin[row + x] === 0) n++
    counts[y] = n
    if (n > most) most = n
  }
  if (most === 0) return []
  const floor = Math.max(1, most * 0.02)
  const bands: Array<{ top: number; bottom: number }> = []
  for (let y = 0; y < height; y++) {
    if (counts[y]! < floor) continue
    const last = bands[bands.length - 1]
    if (last && y - last.bottom <= Math.max(2, (last.bottom - last.top) / 5)) last.bottom = y + 1
    else bands.push({ top: y, bottom: y + 1 })
  }
  // A band a few pixels high is specks or a rule line, not text.
  return bands.filter((b) => b.bottom - b.top >= 4)
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** A box in prepared pixels, back in the decoded picture's pixels. */
export function toPictureBox(p: PreparedPicture, box: Box): Box {
  const x = (v: number) => Math.min(p.uprightWidth, Math.max(0, Math.round((v - p.margin) / p.scale)))
  const y = (v: number) => Math.min(p.uprightHeight, Math.max(0, Math.round((v - p.margin) / p.scale)))
  const left = x(box.left)
  const top = y(box.top)
  return { left, top, width: x(box.left + box.width) - left, height: y(box.top + box.height) - top }
}

/**
 * Makes an uploaded picture ready for the recogniser: upright (the decoder applies a JPEG's EXIF orientation),
 * greyscale with dark text on light paper (light text on a dark ground is inverted), small text scaled up to
 * about TARGET_ROW_PX rows (never beyond MAX_SCALE or MAX_PREPARED_PIXELS), very large text scaled down to
 * LARGE_ROW_PX rows, and a paper margin all round.
 * Otsu's threshold finds the ink, its polarity and the rows of text, and gives a black-and-white copy beside
 * the grey one: the line reader uses grey edges that a threshold throws away, yet reads some glyphs better
 * thresholded. Decodes the picture: call it only for a picture already checked against the pixel cap,
 * inside a decode slot.
 */
export async function preparePicture(data: Buffer): Promise<PreparedPicture> {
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
  const bands = inkBands(bin, w, h)
  stretchContrast(grey, threshold, inkIsDark)

  let scale = 1
  if (bands.length) {
    const row = median(bands.map((b) => b.bottom - b.top))
    if (row < SMALL_ROW_PX) scale = Math.min(MAX_SCALE, TARGET_ROW_PX / row)
    else if (row > LARGE_ROW_PX) scale = LARGE_ROW_PX / row
  }
  scale = Math.min(scale, Math.sqrt(MAX_PREPARED_PIXELS / (w * h)))

  putGrey(fctx, grey, w, h)
  const margin = Math.round(10 * scale)
  const W = Math.round(w * scale) + 2 * margin
  const H = Math.round(h * scale) + 2 * margin
  const canvas = createCanvas(W, H)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, W, H)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(first, margin, margin, W - 2 * margin, H - 2 * margin)
  const png = canvas.toBuffer('image/png')
  // Thresholded after scaling, so the strokes stay smooth rather than blown-up stair steps.
  const out = toGrey(ctx.getImageData(0, 0, W, H).data)
  binarise(out)
  putGrey(ctx, out, W, H)

  return {
    png,
    binary: canvas.toBuffer('image/png'),
    width: W,
    height: H,
    bands: bands.map((b) => ({
      top: Math.round(b.top * scale) + margin,
      bottom: Math.round(b.bottom * scale) + margin,
    })),
    uprightWidth: w,
    uprightHeight: h,
    scale,
    margin,
    segmentation: bands.length === 1 ? 'line' : 'auto',
  }
}

function putGrey(ctx: SKRSContext2D, grey: Uint8Array, w: number, h: number): void {
  const rgba = ctx.createImageData(w, h)
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    rgba.data[i] = rgba.data[i + 1] = rgba.data[i + 2] = grey[p]!
    rgba.data[i + 3] = 255
  }
  ctx.putImageData(rgba, 0, 0)
}
