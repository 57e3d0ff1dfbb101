// Carrying a photo's EXIF block over to its re-encoded JPEG: the canvas encoder writes none, so the source's
// APP1 segment is copied in, set upright (the pixels are already turned) and, when asked, without location.

import { JpegFormatError, TYPE_SIZE, isExif, isJpeg, segments } from './jpeg'

/** What of the source's photo information a compressed JPEG keeps. */
export type ExifChoice = 'keep' | 'noLocation' | 'strip'

/** Where the APP1 EXIF segment of a JPEG lies (fill bytes before it included), or null when it has none. */
function exifPlace(jpeg: Uint8Array): { start: number; end: number } | null {
  if (!isJpeg(jpeg)) return null
  try {
    return segments(jpeg).find(isExif) ?? null
  } catch (e) {
    if (e instanceof JpegFormatError) return null
    throw e
  }
}

/** The APP1 EXIF segment of a JPEG, marker to end, or null when it has none. */
export function exifSegment(jpeg: Uint8Array): Uint8Array | null {
  const place = exifPlace(jpeg)
  if (!place) return null
  // Fill bytes before the marker are not part of the segment.
  let start = place.start
  while (jpeg[start + 1] === 0xff) start++
  return jpeg.slice(start, place.end)
}

/**
 * A copy of an EXIF segment for an upright picture: orientation 1 (unless `upright` is false, for the source's
 * own pixels) and, with `dropLocation`, the GPS block
 * emptied and its bytes zeroed. Null when the block cannot be read safely (it is then left out altogether,
 * never kept with a location it might hold).
 */
export function editExif(segment: Uint8Array, dropLocation: boolean, upright = true): Uint8Array | null {
  const seg = segment.slice()
  const tiff = 10
  const view = new DataView(seg.buffer, seg.byteOffset, seg.byteLength)
  const order = String.fromCharCode(seg[tiff]!, seg[tiff + 1]!)
  if (order !== 'II' && order !== 'MM') return null
  const le = order === 'II'
  const inside = (at: number, n: number) => at >= tiff && at + n <= seg.length
  const u16 = (at: number) => view.getUint16(at, le)
  const u32 = (at: number) => view.getUint32(at, le)
  if (!inside(tiff, 8) || u16(tiff + 2) !== 42) return null
  const ifd0 = tiff + u32(tiff + 4)
  if (!inside(ifd0, 2)) return null
  const entries = u16(ifd0)
  if (!inside(ifd0 + 2, entries * 12)) return null
  for (let k = 0; k < entries; k++) {
    const e = ifd0 + 2 + k * 12
    const tag = u16(e)
    if (tag === 0x0112 && upright && u16(e + 2) === 3) view.setUint16(e + 8, 1, le)
    if (tag === 0x8825 && dropLocation && !wipeIfd(view, seg, tiff, tiff + u32(e + 8), le)) return null
  }
  return seg
}

function wipeIfd(view: DataView, seg: Uint8Array, tiff: number, at: number, le: boolean): boolean {
  if (at < tiff || at + 2 > seg.length) return false
  const n = view.getUint16(at, le)
  if (at + 2 + n * 12 + 4 > seg.length) return false
  for (let k = 0; k < n; k++) {
    const e = at + 2 + k * 12
    const bytes = (TYPE_SIZE[view.getUint16(e + 2, le)] ?? 1) * view.getUint32(e + 4, le)
    if (bytes > 4) {
      const off = tiff + view.getUint32(e + 8, le)
      if (off < tiff || off + bytes > seg.length) return false
      seg.fill(0, off, off + bytes)
    }
  }
  // No entries and no next block: readers see an empty GPS block.
  seg.fill(0, at, at + 2 + n * 12 + 4)
  return true
}

/** The JPEG with an EXIF segment put after its start marker and JFIF segment. */
export function insertExif(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  let at = 2
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4]! << 8) | jpeg[5]!)
  const out = new Uint8Array(jpeg.length + segment.length)
  out.set(jpeg.subarray(0, at), 0)
  out.set(segment, at)
  out.set(jpeg.subarray(at), at + segment.length)
  return out
}

/**
 * A source JPEG kept as it is, its photo information cut down as chosen: the pixels are not touched, so its
 * orientation stays. An EXIF block that cannot be cleaned is dropped.
 */
export function withExifChoice(jpeg: Uint8Array, choice: ExifChoice): Uint8Array {
  const place = exifPlace(jpeg)
  const seg = exifSegment(jpeg)
  if (!place || !seg || choice === 'keep') return jpeg
  const edited = choice === 'noLocation' ? editExif(seg, true, false) : null
  const kept = edited ?? new Uint8Array(0)
  const out = new Uint8Array(jpeg.length - (place.end - place.start) + kept.length)
  out.set(jpeg.subarray(0, place.start), 0)
  out.set(kept, place.start)
  out.set(jpeg.subarray(place.end), place.start + kept.length)
  return out
}
