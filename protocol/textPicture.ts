// How a picture of text is made ready for the recogniser, shared by the service and the in-browser engine so
// both paths read the same prepared pictures: grey levels, Otsu's threshold, the ink's polarity, the rows of
// text, and the scale that brings those rows to a size the recogniser reads well. Pure: pixels in, pixels out.

/** How the engine should look for text in a prepared picture. */
export type Segmentation = 'auto' | 'block' | 'line' | 'sparse'

/** Rows of text lower than this are scaled up to about TARGET_ROW_PX. */
const SMALL_ROW_PX = 12
/** Rows higher than this are scaled down to it: the line reader misreads very large glyphs. */
const LARGE_ROW_PX = 64
const TARGET_ROW_PX = 32
const MAX_SCALE = 4
/** The prepared picture never grows beyond this, whatever the scale asks for. */
export const MAX_PREPARED_PIXELS = 12_000_000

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
export function toGrey(rgba: Uint8ClampedArray): Uint8Array {
  const grey = new Uint8Array(rgba.length / 4)
  for (let i = 0, p = 0; p < grey.length; i += 4, p++) {
    const a = rgba[i + 3]! / 255
    const y = 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!
    grey[p] = Math.round(y * a + 255 * (1 - a))
  }
  return grey
}

export function histogram(grey: Uint8Array): Uint32Array {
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

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** The scale for a picture whose rows of text are `bands`, within MAX_SCALE and MAX_PREPARED_PIXELS. */
export function preparedScale(
  bands: ReadonlyArray<{ top: number; bottom: number }>,
  width: number,
  height: number,
): number {
  let scale = 1
  if (bands.length) {
    const row = median(bands.map((b) => b.bottom - b.top))
    if (row < SMALL_ROW_PX) scale = Math.min(MAX_SCALE, TARGET_ROW_PX / row)
    else if (row > LARGE_ROW_PX) scale = LARGE_ROW_PX / row
  }
  return Math.min(scale, Math.sqrt(MAX_PREPARED_PIXELS / (width * height)))
}

/** The paper margin added on each side of a prepared picture. */
export const preparedMargin = (scale: number) => Math.round(10 * scale)

// Han, kana, hangul, CJK punctuation and full-width forms: no spaces belong between two of these.
const CJK =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}\\u3000-\\u303f\\uff00-\\uffef'
const cjkGap = new RegExp(`(?<=[${CJK}])[ \\t]+(?=[${CJK}])`, 'gu')

/** Removes the spaces the recogniser puts between Chinese characters; spaces between Latin words stay. */
export function fixCjkSpacing(text: string): string {
  return text.replace(cjkGap, '')
}

/** Tesseract's TSV: word rows (level 5) grouped into their lines, each with the line's box. */
