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
 * comes from the file's header, so a small file that would decode to a huge picture is refused unread.
 */
export function checkPicture(b: Buffer, maxBytes = MAX_PICTURE_BYTES): CheckedPicture {
  if (b.length > maxBytes) throw new PictureRefused('size')
  const kind = sniffImage(b)
  if (!kind) throw new PictureRefused('kind')
  const size = pictureSize(b, kind.ext)
  if (!size || size.width < 1 || size.height < 1) throw new PictureRefused('kind')
  if (size.width * size.height > MAX_PICTURE_PIXELS) throw new PictureRefused('pixels')
  return { ...kind, ...size }
}

function pictureSize(b: Buffer, ext: ImageKind['ext']): { width: number; height: number } | null {
  try {
    if (ext === 'png') return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
    if (ext === 'gif') return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
    if (ext === 'webp') return webpSize(b)
    return jpegSize(b)
  } catch {
    return null
  }
}

function jpegSize(b: Buffer): { width: number; height: number } | null {
  let i = 2
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]!
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const len = b.readUInt16BE(i + 2)
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    i += 2 + len
  }
  return null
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
