// Pure picture geometry shared by the image adapters: target sizes, step-wise scaling under the canvas limit,
// and the tiled watermark layout. No DOM here, so it runs in a worker, on the main thread and under Node.

/** iOS Safari draws nothing on a canvas above this many pixels; other browsers allow more, none less. */
export const MAX_CANVAS_PIXELS = 16_777_216

export interface Size {
  width: number
  height: number
}

/** The output size for width and height percentages (1 to 100), never below one pixel. */
export function percentSize(src: Size, widthPercent: number, heightPercent: number): Size {
  const pct = (v: number) => Math.min(100, Math.max(1, v)) / 100
  return {
    width: Math.max(1, Math.round(src.width * pct(widthPercent))),
    height: Math.max(1, Math.round(src.height * pct(heightPercent))),
  }
}

/** Shrinks a size, keeping its shape, until it fits on one canvas. */
export function fitCanvas(size: Size, maxPixels = MAX_CANVAS_PIXELS): Size {
  const pixels = size.width * size.height
  if (pixels <= maxPixels) return size
  const k = Math.sqrt(maxPixels / pixels)
  return {
    width: Math.max(1, Math.floor(size.width * k)),
    height: Math.max(1, Math.floor(size.height * k)),
  }
}

/**
 * The sizes to draw through, first to last, from a source to a target. The first step is what the decoder
 * produces (it may scale while decoding, so a huge photo never needs a full-size canvas); each later step at
 * most halves each side, which keeps downscaling smooth. Every step fits on one canvas.
 */
export function scaleSteps(src: Size, target: Size, maxPixels = MAX_CANVAS_PIXELS): Size[] {
  const goal = fitCanvas(target, maxPixels)
  let cur = fitCanvas(src, maxPixels)
  const steps: Size[] = [cur]
  while (cur.width > goal.width * 2 || cur.height > goal.height * 2) {
    cur = {
      width: Math.max(goal.width, Math.ceil(cur.width / 2)),
      height: Math.max(goal.height, Math.ceil(cur.height / 2)),
    }
    steps.push(cur)
  }
  const last = steps[steps.length - 1]!
  if (last.width !== goal.width || last.height !== goal.height) steps.push(goal)
  return steps
}

/** A JPEG's stored size (before its EXIF orientation) from its frame header, or null when the head has none. */
export function jpegFrame(head: Uint8Array): { coded: Size; at: number } | null {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null
  let i = 2
  while (i + 4 <= head.length) {
    if (head[i] !== 0xff) return null
    const at = i
    while (i < head.length && head[i] === 0xff) i++
    const marker = head[i++]
    if (marker === undefined) return null
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue
    if (marker === 0xd9 || marker === 0xda) return null
    if (i + 2 > head.length) return null
    const len = (head[i]! << 8) | head[i + 1]!
    // Start-of-frame markers: C0-CF but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 9 > head.length) return null
      const height = (head[i + 3]! << 8) | head[i + 4]!
      const width = (head[i + 5]! << 8) | head[i + 6]!
      return width > 0 && height > 0 ? { coded: { width, height }, at } : null
    }
    if (len < 2) return null
    i += len
  }
  return null
}

/** The size a picture shows at once its EXIF orientation (1 to 8) is applied: 5 to 8 are a quarter turn. */
export function uprightSize(coded: Size, orientation: number): Size {
  return orientation >= 5 && orientation <= 8 ? { width: coded.height, height: coded.width } : coded
}

/**
 * The JPEG decoder's scale, n of n/8 (1 to 8), that gives at least `goal` on both sides: JPEG decodes at
 * eighths of its size for little more than the smaller picture's memory. 8 is the whole picture.
 */
export function jpegScale(coded: Size, goal: Size): number {
  const need = Math.max(goal.width / coded.width, goal.height / coded.height)
  return Math.min(8, Math.max(1, Math.ceil(8 * need - 1e-9)))
}

/** One text layer of a watermark, as the watermark page hands it over. */
export interface WatermarkText {
  content: string
  /** Red, green, blue 0-255 and alpha 0-1. */
  color: [number, number, number, number]
  /** Font size in layout units (see `watermarkLayout`). */
  fontSize: number
  x: number
  y: number
  shadow: { color: [number, number, number, number]; offsetX: number; offsetY: number }
  rotate: number
  /** Repeated across an area of this many layout units; absent: drawn once. */
  repeat?: Size
}

export interface WatermarkTile {
  x: number
  y: number
}

export interface WatermarkLayout {
  /** Pixels per layout unit on this picture. */
  scale: number
  fontPx: number
  shadowX: number
  shadowY: number
  tiles: WatermarkTile[]
}

/** Where a watermark goes: repeated over the picture, or once at one of nine places. */
export type WatermarkPosition =
  | 'tile'
  | 'topLeft'
  | 'top'
  | 'topRight'
  | 'left'
  | 'center'
  | 'right'
  | 'bottomLeft'
  | 'bottom'
  | 'bottomRight'

export const WATERMARK_POSITIONS: readonly WatermarkPosition[] = [
  'topLeft',
  'top',
  'topRight',
  'left',
  'center',
  'right',
  'bottomLeft',
  'bottom',
  'bottomRight',
  'tile',
]

/** What goes with the text layer: where, how see-through, and a picture above the text. */
export interface WatermarkOptions {
  /** 'tile' when absent. */
  position?: WatermarkPosition
  /** 0 (invisible) to 1 (opaque, the default). */
  opacity?: number
  picture?: Blob
  /** The picture's width as a percentage (1 to 100) of the photo's width; 25 when absent. */
  pictureWidthPercent?: number
}

/**
 * Lays a watermark out on a picture. Layout units are phone points: a picture is taken as 375 units wide
 * (its height in proportion), so "6" reads as small print on any size. A repeated watermark fills the repeat
 * area, scaled to cover the picture, in staggered rows; only tiles that touch the picture are kept.
 * `textWidthPerPx` and `heightPerPx` are the watermark's width and height per pixel of font size (one line
 * of text is about 1 high).
 */
export function watermarkLayout(
  picture: Size,
  layer: WatermarkText,
  textWidthPerPx: number,
  maxTiles = 4000,
  heightPerPx = 1,
): WatermarkLayout {
  const scale = picture.width / 375
  const fontPx = Math.max(10, layer.fontSize * scale)
  const shadowX = layer.shadow.offsetX * scale
  const shadowY = layer.shadow.offsetY * scale
  const x0 = layer.x * scale
  const y0 = layer.y * scale
  if (!layer.repeat) return { scale, fontPx, shadowX, shadowY, tiles: [{ x: x0, y: y0 }] }
  const area = {
    width: Math.max(picture.width, layer.repeat.width * scale),
    height: Math.max(picture.height, layer.repeat.height * scale),
  }
  const textWidth = Math.max(fontPx, textWidthPerPx * fontPx)
  const stepX = textWidth + fontPx * 3
  const stepY = Math.max(fontPx * 4, (heightPerPx + 2) * fontPx)
  const tiles: WatermarkTile[] = []
  for (let row = 0; y0 + row * stepY < Math.min(area.height, picture.height) + fontPx; row++) {
    const shift = row % 2 === 1 ? stepX / 2 : 0
    for (let x = x0 - shift; x < Math.min(area.width, picture.width); x += stepX) {
      if (x + textWidth < 0) continue
      tiles.push({ x, y: y0 + row * stepY })
      if (tiles.length >= maxTiles) return { scale, fontPx, shadowX, shadowY, tiles }
    }
  }
  return { scale, fontPx, shadowX, shadowY, tiles }
}

/** The lines of a watermark text: one per line break, blank lines inside kept, blank lines at the ends dropped. */
export function watermarkLines(content: string): string[] {
  const lines = content.split(/\r\n|\r|\n/).map((l) => l.replace(/\s+$/, ''))
  while (lines.length && lines[0] === '') lines.shift()
  while (lines.length && lines[lines.length - 1] === '') lines.pop()
  return lines
}

/** One line's height as a multiple of the font size. */
export const LINE_HEIGHT = 1.3

export type BlockItem =
  | { kind: 'picture'; x: number; y: number; width: number; height: number }
  | { kind: 'line'; text: string; x: number; y: number }

/** A watermark as one block: the picture on top, then the lines, each placed from the block's top left. */
export interface WatermarkBlock {
  width: number
  height: number
  items: BlockItem[]
}

/** The horizontal alignment of a block's lines that suits a position: flush with the nearer edge. */
export function alignOf(position: WatermarkPosition): 'left' | 'center' | 'right' {
  if (position === 'topLeft' || position === 'left' || position === 'bottomLeft' || position === 'tile')
    return 'left'
  if (position === 'topRight' || position === 'right' || position === 'bottomRight') return 'right'
  return 'center'
}

/**
 * Stacks a picture (if any) over the text lines, given each line's measured width at `fontPx`. Lines are
 * `LINE_HEIGHT` apart (top of one to top of the next); half a line separates the picture from the text.
 */
export function watermarkBlock(
  lines: ReadonlyArray<{ text: string; width: number }>,
  fontPx: number,
  picture: Size | null,
  align: 'left' | 'center' | 'right',
): WatermarkBlock {
  const lineStep = fontPx * LINE_HEIGHT
  const textWidth = lines.reduce((m, l) => Math.max(m, l.width), 0)
  const width = Math.max(textWidth, picture?.width ?? 0)
  const at = (w: number) => (align === 'left' ? 0 : align === 'right' ? width - w : (width - w) / 2)
  const items: BlockItem[] = []
  let y = 0
  if (picture) {
    items.push({ kind: 'picture', x: at(picture.width), y: 0, width: picture.width, height: picture.height })
    y = picture.height + (lines.length ? fontPx * 0.5 : 0)
  }
  for (const l of lines) {
    items.push({ kind: 'line', text: l.text, x: at(l.width), y })
    y += lineStep
  }
  return { width, height: y, items }
}

/** The top left of a block placed at one of the nine positions, `margin` pixels in from the picture's edges. */
export function placeBlock(
  picture: Size,
  block: Size,
  position: Exclude<WatermarkPosition, 'tile'>,
  margin: number,
): { x: number; y: number } {
  const col = position.endsWith('Left') || position === 'left' ? 0 : /Right$|^right$/.test(position) ? 2 : 1
  const row = position.startsWith('top') ? 0 : position.startsWith('bottom') ? 2 : 1
  const along = (space: number, size: number, i: number) =>
    i === 0 ? margin : i === 2 ? space - size - margin : (space - size) / 2
  return { x: along(picture.width, block.width, col), y: along(picture.height, block.height, row) }
}

/** The drawn size of a picture watermark: a share of the photo's width, shape kept, never taller than the photo. */
export function pictureMarkSize(photo: Size, mark: Size, widthPercent = 25): Size {
  const pct = Math.min(100, Math.max(1, widthPercent)) / 100
  let width = photo.width * pct
  let height = (width * mark.height) / mark.width
  if (height > photo.height) {
    width = (width * photo.height) / height
    height = photo.height
  }
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) }
}

/** The file extension after the last "." of a name or path, lower-cased; "" when there is none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** The type a picture is written back in when its format is kept; JPEG for what a canvas cannot write. */
export function keptType(sourceType: string): 'image/png' | 'image/jpeg' | 'image/webp' {
  if (sourceType === 'image/png' || sourceType === 'image/webp') return sourceType
  return 'image/jpeg'
}

/**
 * The highest quality (1 to 100) whose encoding fits in `maxBytes`, by binary search; encoded sizes grow
 * with quality. When none fits, the quality-1 encoding is given with `fits` false.
 */
export async function searchQuality<T extends { size: number }>(
  encodeAt: (quality: number) => Promise<T>,
  maxBytes: number,
): Promise<{ quality: number; result: T; fits: boolean }> {
  let lo = 1
  let hi = 100
  let best: { quality: number; result: T } | null = null
  let lowest: T | null = null
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    const result = await encodeAt(mid)
    if (mid === 1) lowest = result
    if (result.size <= maxBytes) {
      best = { quality: mid, result }
      lo = mid + 1
    } else hi = mid - 1
  }
  if (best) return { ...best, fits: true }
  return { quality: 1, result: lowest ?? (await encodeAt(1)), fits: false }
}

/** The size pictures are compared at for SSIM: the longest side at most `maxSide`, never upscaled. */
export function compareSize(size: Size, maxSide = 512): Size {
  const k = Math.min(1, maxSide / Math.max(size.width, size.height))
  return { width: Math.max(1, Math.round(size.width * k)), height: Math.max(1, Math.round(size.height * k)) }
}

/** Luma (BT.601) of RGBA pixels. */
export function lumaOf(rgba: Uint8ClampedArray | Uint8Array): Float32Array {
  const out = new Float32Array(rgba.length / 4)
  for (let i = 0, p = 0; p < out.length; i += 4, p++)
    out[p] = 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!
  return out
}

/**
 * Mean structural similarity of two luma planes of one size, over 8×8 windows taken every 4 pixels
 * (a picture smaller than a window is one window). 1 is identical; ordinary JPEG at fair quality is above 0.9.
 */
export function ssim(a: Float32Array, b: Float32Array, width: number, height: number): number {
  if (a.length !== width * height || b.length !== a.length) throw new Error('planes differ in size')
  const c1 = (0.01 * 255) ** 2
  const c2 = (0.03 * 255) ** 2
  const win = Math.min(8, width, height)
  const lastX = width - win
  const lastY = height - win
  const starts = (last: number) => {
    const s: number[] = []
    for (let v = 0; v < last; v += 4) s.push(v)
    s.push(last)
    return s
  }
  const xs = starts(lastX)
  let total = 0
  let count = 0
  for (const y0 of starts(lastY)) {
    for (const x0 of xs) {
      let sa = 0
      let sb = 0
      let saa = 0
      let sbb = 0
      let sab = 0
      for (let y = y0; y < y0 + win; y++) {
        for (let x = x0, i = y * width + x0; x < x0 + win; x++, i++) {
          const va = a[i]!
          const vb = b[i]!
          sa += va
          sb += vb
          saa += va * va
          sbb += vb * vb
          sab += va * vb
        }
      }
      const n = win * win
      const ma = sa / n
      const mb = sb / n
      const va = saa / n - ma * ma
      const vb = sbb / n - mb * mb
      const cov = sab / n - ma * mb
      total += ((2 * ma * mb + c1) * (2 * cov + c2)) / ((ma * ma + mb * mb + c1) * (va + vb + c2))
      count++
    }
  }
  return total / count
}

/**
 * Runs the tasks given to it at most `slots` at a time, in the order given. A batch of large photos handed over
 * at once then holds only that many decoded pictures in memory, not one per photo.
 */
export function limiter(slots: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: Array<() => void> = []
  const next = () => {
    if (running >= slots) return
    const start = waiting.shift()
    if (start) start()
  }
  return <T>(task: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        running++
        task()
          .then(resolve, reject)
          .finally(() => {
            running--
            next()
          })
      })
      next()
    })
}
