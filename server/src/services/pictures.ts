import { sniffImage, type ImageKind } from './images.js'

/** Why an uploaded picture was not taken. */
export class PictureRefused extends Error {
  constructor(readonly reason: 'kind' | 'size' | 'pixels') {
    super(reason)
  }
}

export interface CheckedPicture extends ImageKind {
  width: number
  height: number
}

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
export const MAX_PICTURE_PIXELS = 40_000_000

/**
 * Checks an upload by its content: a PNG, JPEG, GIF or WebP within the byte and pixel limits. The pixel size
 * comes from the file's header, read the way the decoder reads it, so a small file that would decode to a
 * huge picture is refused before anything decodes it.
 */
export function checkPicture(
  b: Buffer,
  maxBytes = MAX_PICTURE_BYTES,
  maxPixels = MAX_PICTURE_PIXELS,
): CheckedPicture {
  if (b.length > maxBytes) throw new PictureRefused('size')
  const kind = sniffImage(b)
  if (!kind) throw new PictureRefused('kind')
  const size = pictureSize(b, kind.ext)
  if (!size || size.width < 1 || size.height < 1) throw new PictureRefused('kind')
  if (size.width * size.height > maxPixels) throw new PictureRefused('pixels')
  return { ...kind, ...size }
}

export function pictureSize(b: Buffer, ext: ImageKind['ext']): { width: number; height: number } | null {
  try {
    if (ext === 'png') return pngSize(b)
    if (ext === 'gif') return gifSize(b)
    if (ext === 'webp') return webpSize(b)
    return jpegSize(b)
  } catch {
    return null
  }
}

/** The IHDR chunk must come first; a decoder refuses the file otherwise. */
function pngSize(b: Buffer): { width: number; height: number } | null {
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

const isFrameHeader = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

/**
 * Walks the markers as the JPEG decoder does: bytes up to the next 0xFF are skipped, any run of 0xFF is fill
 * before the marker code, and 0xFF 0x00 is data, not a marker. The first frame header gives the size; a scan
 * or the end before any frame header means there is no size to trust.
 */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null
  let i = 2
  for (;;) {
    let marker = 0
    while (marker === 0) {
      while (i < b.length && b[i] !== 0xff) i++
      while (i < b.length && b[i] === 0xff) i++
      if (i >= b.length) return null
      marker = b[i++]!
    }
    // Standalone markers carry no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null
    const len = b.readUInt16BE(i)
    if (len < 2) return null
    if (isFrameHeader(marker)) return { height: b.readUInt16BE(i + 3), width: b.readUInt16BE(i + 5) }
    i += len
  }
}

/**
 * A GIF decodes to the logical screen grown to hold every frame (a frame may lie past the screen), so every
 * image descriptor is read: extensions and image data are skipped by their sub-block lengths.
 */
function gifSize(b: Buffer): { width: number; height: number } | null {
  let width = b.readUInt16LE(6)
  let height = b.readUInt16LE(8)
  const flags = b[10]!
  let i = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0)
  const skipSubBlocks = () => {
    while (b[i] !== 0) {
      if (i >= b.length) throw new RangeError('cut off')
      i += 1 + b[i]!
    }
    i++
  }
  for (;;) {
    if (i >= b.length) return { width, height }
    const block = b[i]
    if (block === 0x3b) return { width, height }
    if (block === 0x21) {
      i += 2
      skipSubBlocks()
    } else if (block === 0x2c) {
      width = Math.max(width, b.readUInt16LE(i + 1) + b.readUInt16LE(i + 5))
      height = Math.max(height, b.readUInt16LE(i + 3) + b.readUInt16LE(i + 7))
      const local = b[i + 9]!
      i += 10 + (local & 0x80 ? 3 << ((local & 7) + 1) : 0) + 1
      skipSubBlocks()
    } else return null
  }
}

function webpSize(b: Buffer): { width: number; height: number } | null {
  const chunk = b.toString('latin1', 12, 16)
  if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) }
  if (chunk === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  if (chunk === 'VP8L') {
    const bits = b.readUInt32LE(21)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
  }
  return null
}
