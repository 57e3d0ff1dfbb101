// The one place that says how codes are read, shared by the browser's reading worker, Node and the benchmark.
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader'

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
 * Every format the reader knows, several codes per picture, turned or mirrored, light on dark, and a second look
 * at a smaller scale for codes that fill a large photo.
 */
export const READER_OPTIONS: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 32,
}

/**
 * A camera looks many times a second, so each look does part of the work and two looks in a row do all of it:
 * one looks hard at the frame as it is, the next more quickly at it turned (bars held upright) and light on dark.
 * A code in view is read within two frames, and a 1080p frame stays within a frame budget.
 */
export const FRAME_OPTIONS: readonly ReaderOptions[] = [
  { ...READER_OPTIONS, tryRotate: false, tryInvert: false },
  { ...READER_OPTIONS, tryHarder: false },
]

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
