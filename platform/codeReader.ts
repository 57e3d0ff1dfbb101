// The one place that says how codes are read, shared by the browser's reading worker, Node and the benchmark.
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader'

type ReadBarcodes = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>

/** One code found in a picture: its format as the reader names it ("QRCode", "EAN-13", "DataMatrix" …). */
export interface DecodedCode {
  format: string
  text: string
}

/** RGBA pixels, row by row, as a canvas hands them out. */
export interface Pixels {
  data: Uint8ClampedArray
  width: number
  height: number
}

/**
 * Every format the reader knows, several codes per picture, turned or mirrored, and a second look at a smaller
 * scale for codes that fill a large photo. Light-on-dark codes are read from a negative of our own (see `LOOKS`):
 * the reader's own inverted pass finds 2D codes only.
 */
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  tryDownscale: true,
  maxNumberOfSymbols: 32,
}

/** One pass of the reader: its options, on the picture or on its negative. */
export interface Look {
  negative: boolean
  options: ReaderOptions
}

/** A still picture gets every pass at once. */
export const PICTURE_LOOKS: readonly Look[] = [
  { negative: false, options: READER_OPTIONS },
  { negative: true, options: READER_OPTIONS },
]

/**
 * A camera looks many times a second, so each frame gets one lighter pass and three frames in a row make the
 * whole: hard at the frame as it is, quicker at it turned (bars held upright), quicker at its negative.
 */
export const FRAME_LOOKS: readonly Look[] = [
  { negative: false, options: { ...READER_OPTIONS, tryRotate: false } },
  { negative: false, options: { ...READER_OPTIONS, tryHarder: false } },
  { negative: true, options: { ...READER_OPTIONS, tryHarder: false } },
]

function negative(image: Pixels): Pixels {
  const data = new Uint8ClampedArray(image.data.length)
  const src = image.data
  for (let i = 0; i < src.length; i += 4) {
    data[i] = 255 - src[i]!
    data[i + 1] = 255 - src[i + 1]!
    data[i + 2] = 255 - src[i + 2]!
    data[i + 3] = 255
  }
  return { data, width: image.width, height: image.height }
}

/** Runs the passes on the pixels and gathers what they found, each code once. */
export async function readLooks(
  read: ReadBarcodes,
  image: Pixels,
  looks: readonly Look[],
): Promise<DecodedCode[]> {
  const results: ReadResult[] = []
  let neg: Pixels | null = null
  for (const look of looks) {
    const input = look.negative ? (neg ??= negative(image)) : image
    results.push(...(await read(input as ImageData, look.options)))
  }
  return toCodes(results)
}

/** Valid results only, each code once (a code seen at two scales comes back twice). */
export function toCodes(results: readonly ReadResult[]): DecodedCode[] {
  const seen = new Set<string>()
  const codes: DecodedCode[] = []
  for (const r of results) {
    if (!r.isValid) continue
    const key = `${r.format}\n${r.text}`
    if (seen.has(key)) continue
    seen.add(key)
    codes.push({ format: r.format, text: r.text })
  }
  return codes
}
