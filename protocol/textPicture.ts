// How a picture of text is made ready for the recogniser, shared by the service and the in-browser engine so
// both paths read the same prepared pictures: grey levels, Otsu's threshold, the ink's polarity, the rows of
// text, and the scale that brings those rows to a size the recogniser reads well. Pure: pixels in, pixels out.

/** How the engine should look for text in a prepared picture. */
export type Segmentation = 'auto' | 'block' | 'line' | 'sparse'

/**
 * A line's rows are scaled to about TARGET_ROW_PX: the line reader misreads Chinese glyphs in rows well above
 * it (a stroke taken for a glyph of its own at 44 px, whole lines lost at 64 px) and small text well below.
 * Rows within MIN_ROW_PX..MAX_ROW_PX are left at their size, where they read as well.
 */
const TARGET_ROW_PX = 32
const MIN_ROW_PX = 20
const MAX_ROW_PX = 36
/** Glyphs on a page smaller than this are scaled up to the target; larger ones keep their size. */
const TINY_ROW_PX = 12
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
  const level = new Uint8Array(256)
  for (let g = 0; g < 256; g++) {
    const v = Math.min(255, Math.max(0, ((g - lo) / span) * 255))
    level[g] = Math.round(inkIsDark ? v : 255 - v)
  }
  for (let i = 0; i < grey.length; i++) grey[i] = level[grey[i]!]!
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
 * Rows holding ink, merged into bands of text. Rows whose ink is a tiny share of the widest row are noise. A
 * run of inked rows joins the band above it across a short gap (under a fifth of the taller of the two) only
 * when one of them is a fragment, less than half the other's height: a dot or a detached radical belongs to its
 * line, while two runs of about the same height are two lines however tight the leading.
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
  const runs: Array<{ top: number; bottom: number }> = []
  for (let y = 0; y < height; y++) {
    if (counts[y]! < floor) continue
    const last = runs[runs.length - 1]
    if (last && last.bottom === y) last.bottom = y + 1
    else runs.push({ top: y, bottom: y + 1 })
  }
  const bands: Array<{ top: number; bottom: number }> = []
  for (const run of runs) {
    const last = bands[bands.length - 1]
    if (last) {
      const a = last.bottom - last.top
      const b = run.bottom - run.top
      const gap = run.top - last.bottom
      if (gap <= Math.max(2, Math.max(a, b) / 5) && Math.min(a, b) < Math.max(a, b) / 2) {
        last.bottom = run.bottom
        continue
      }
    }
    bands.push({ ...run })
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

/**
 * The height of the glyphs in a band: in strips about a glyph wide (at most an eighth of the picture), the
 * tallest run of inked rows, the median over the strips that hold ink. Unlike the band's own height it is not
 * inflated by a slightly turned line, nor by lines of two columns whose rows interleave into one band.
 */
function glyphHeight(bin: Uint8Array, width: number, band: { top: number; bottom: number }): number {
  const strip = Math.max(8, Math.min(band.bottom - band.top, Math.round(width / 8)))
  const tallest: number[] = []
  for (let x0 = 0; x0 < width; x0 += strip) {
    const x1 = Math.min(width, x0 + strip)
    let best = 0
    let run = 0
    for (let y = band.top; y < band.bottom; y++) {
      const row = y * width
      let inked = false
      for (let x = x0; x < x1; x++)
        if (bin[row + x] === 0) {
          inked = true
          break
        }
      run = inked ? run + 1 : 0
      if (run > best) best = run
    }
    if (best) tallest.push(best)
  }
  return tallest.length ? median(tallest) : band.bottom - band.top
}

/** Where the text lies in a binarised picture, and how big it is. */
export interface TextLayout {
  /** Rows of text, top to bottom. */
  bands: Array<{ top: number; bottom: number }>
  /** The typical height of the glyphs, in pixels; 0 when there is no ink. */
  row: number
  /** The picture holds a single line of text (not a column of vertical text, nor a turned page). */
  line: boolean
}

export function textLayout(bin: Uint8Array, width: number, height: number): TextLayout {
  const bands = inkBands(bin, width, height)
  if (!bands.length) return { bands, row: 0, line: false }
  const row = median(bands.map((b) => glyphHeight(bin, width, b)))
  let line = false
  if (bands.length === 1) {
    const b = bands[0]!
    let left = width
    let right = 0
    for (let y = b.top; y < b.bottom; y++)
      for (let x = 0, i = y * width; x < width; x++, i++)
        if (bin[i] === 0) {
          if (x < left) left = x
          if (x > right) right = x
        }
    // Several rows run together, a column of vertical lines or a turned page are not one line.
    line = b.bottom - b.top <= 3.5 * row && right - left + 1 >= 0.75 * (b.bottom - b.top)
    // A level line's band is its glyphs' full height (the strips see parts of glyphs); a turned one's is not.
    if (line && b.bottom - b.top <= 1.25 * row) return { bands, row: b.bottom - b.top, line }
  }
  return { bands, row, line }
}

/** The scale that brings the text of `layout` to a size the reader reads well, within the bounds. */
export function preparedScale(layout: TextLayout, width: number, height: number): number {
  let scale = 1
  const { row } = layout
  if (row > 0) {
    // A page is read at its own size unless its glyphs are tiny; a line is brought to the target.
    const off = layout.line ? row < MIN_ROW_PX || row > MAX_ROW_PX : row < TINY_ROW_PX
    if (off) scale = Math.min(MAX_SCALE, TARGET_ROW_PX / row)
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
