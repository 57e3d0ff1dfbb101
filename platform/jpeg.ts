// Pure JPEG metadata work on the file's bytes: walk the marker segments, save a copy without location or without
// any metadata, and estimate the encoder's quality from its quantisation tables.

export class JpegFormatError extends Error {}

export interface Segment {
  /** The marker byte after 0xFF (0xE1 for APP1, 0xDB for DQT …). */
  marker: number
  /** Offset of the marker's 0xFF in the file. */
  start: number
  /** Offset just past the segment (for SOS: the end of the file, entropy data included). */
  end: number
  /** The payload after the two length bytes (empty for markers without a length). */
  payload: Uint8Array
}

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda
const standalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7)

export const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === SOI

/**
 * The header segments from SOI up to and including SOS (which runs to the end of the file). Fill bytes (extra
 * 0xFF before a marker) are skipped; a length running past the file or a missing marker is an error.
 */
export function segments(b: Uint8Array): Segment[] {
  if (!isJpeg(b)) throw new JpegFormatError('not a JPEG file')
  const out: Segment[] = []
  let i = 2
  for (;;) {
    if (i >= b.length) throw new JpegFormatError('file ends before the picture data')
    if (b[i] !== 0xff) throw new JpegFormatError(`no marker at ${i}`)
    const start = i
    while (i < b.length && b[i] === 0xff) i++
    if (i >= b.length) throw new JpegFormatError('file ends in fill bytes')
    const marker = b[i++]!
    if (standalone(marker)) {
      out.push({ marker, start, end: i, payload: new Uint8Array(0) })
      continue
    }
    if (marker === EOI || marker === SOI) throw new JpegFormatError('picture data missing')
    if (i + 2 > b.length) throw new JpegFormatError('segment length cut off')
    const len = (b[i]! << 8) | b[i + 1]!
    if (len < 2 || i + len > b.length) throw new JpegFormatError(`bad segment length at ${start}`)
    const payload = b.subarray(i + 2, i + len)
    i += len
    if (marker === SOS) {
      out.push({ marker, start, end: b.length, payload })
      return out
    }
    out.push({ marker, start, end: i, payload })
  }
}

const ascii = (p: Uint8Array, text: string) =>
  p.length >= text.length && [...text].every((c, k) => p[k] === c.charCodeAt(0))

export const isExif = (s: Segment) => s.marker === 0xe1 && ascii(s.payload, 'Exif\0')
const isXmp = (s: Segment) =>
  s.marker === 0xe1 &&
  (ascii(s.payload, 'http://ns.adobe.com/xap/1.0/\0') ||
    ascii(s.payload, 'http://ns.adobe.com/xmp/extension/\0'))

function segmentBytes(marker: number, payload: Uint8Array): Uint8Array {
  if (payload.length + 2 > 0xffff) throw new JpegFormatError('segment too large')
  const out = new Uint8Array(payload.length + 4)
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff])
  out.set(payload, 4)
  return out
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

// --- TIFF inside the Exif segment -------------------------------------------------------------------------------

/** Bytes per value of each TIFF field type. */
export const TYPE_SIZE: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
}
const GPS_POINTER = 0x8825
const ORIENTATION = 0x0112

class Tiff {
  readonly view: DataView
  readonly little: boolean
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    const order = String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0)
    if (order !== 'II' && order !== 'MM') throw new JpegFormatError('bad TIFF byte order')
    this.little = order === 'II'
  }
  u16 = (at: number) => this.check(at, 2) && this.view.getUint16(at, this.little)
  u32 = (at: number) => this.check(at, 4) && this.view.getUint32(at, this.little)
  set16 = (at: number, v: number) => this.view.setUint16(at, v, this.little)
  set32 = (at: number, v: number) => this.view.setUint32(at, v, this.little)
  private check(at: number, n: number): true {
    if (at < 0 || at + n > this.bytes.length) throw new JpegFormatError('EXIF offset outside its block')
    return true
  }
  /** Offset and entry count of the IFD at `at`, checked to lie inside the block. */
  ifd(at: number): { at: number; count: number } {
    const count = this.u16(at) as number
    this.check(at, 2 + count * 12 + 4)
    return { at, count }
  }
  find(ifd: { at: number; count: number }, tag: number): number | null {
    for (let k = 0; k < ifd.count; k++) if (this.u16(ifd.at + 2 + k * 12) === tag) return ifd.at + 2 + k * 12
    return null
  }
}

/**
 * The Exif segment's payload without GPS: the GPSInfo entry leaves IFD0 (later entries move up, the count drops
 * by one) and the GPS IFD with its values is overwritten with zeros, so no reader can find it. Every other
 * offset stays valid because nothing moves outside IFD0's entry table.
 */
export function exifWithoutGps(payload: Uint8Array): Uint8Array {
  const out = payload.slice()
  const tiff = new Tiff(out.subarray(6))
  const ifd0 = tiff.ifd(tiff.u32(4) as number)
  const entry = tiff.find(ifd0, GPS_POINTER)
  if (entry === null) return out
  const gpsAt = tiff.u32(entry + 8) as number
  // Zero the GPS IFD: each value stored outside its entry, then the table itself.
  try {
    const gps = tiff.ifd(gpsAt)
    for (let k = 0; k < gps.count; k++) {
      const e = gps.at + 2 + k * 12
      const size = (TYPE_SIZE[tiff.u16(e + 2) as number] ?? 1) * (tiff.u32(e + 4) as number)
      const at = tiff.u32(e + 8) as number
      if (size > 4 && at + size <= tiff.bytes.length) tiff.bytes.fill(0, at, at + size)
    }
    tiff.bytes.fill(0, gps.at, gps.at + 2 + gps.count * 12 + 4)
  } catch (e) {
    // A pointer outside the block: there is no readable GPS IFD to clear, only the pointer to drop.
    if (!(e instanceof JpegFormatError)) throw e
  }
  // Later entries move up over the GPSInfo entry; the next-IFD offset follows them and the freed 12 bytes are zeroed.
  const tableEnd = ifd0.at + 2 + ifd0.count * 12
  const nextIfd = tiff.u32(tableEnd) as number
  tiff.bytes.copyWithin(entry, entry + 12, tableEnd)
  tiff.set32(tableEnd - 12, nextIfd)
  tiff.bytes.fill(0, tableEnd - 8, tableEnd + 4)
  tiff.set16(ifd0.at, ifd0.count - 1)
  return out
}

/** The picture's EXIF orientation (1 to 8), or 1 when it has none. */
export function orientationOf(b: Uint8Array): number {
  const exif = segments(b).find(isExif)
  if (!exif) return 1
  try {
    const tiff = new Tiff(exif.payload.subarray(6))
    const ifd0 = tiff.ifd(tiff.u32(4) as number)
    const entry = tiff.find(ifd0, ORIENTATION)
    const v = entry === null ? 1 : (tiff.u16(entry + 8) as number)
    return v >= 1 && v <= 8 ? v : 1
  } catch {
    return 1
  }
}

/** A minimal Exif payload holding only the orientation, so a turned photo still shows upright. */
function orientationOnly(orientation: number): Uint8Array {
  const p = new Uint8Array(6 + 8 + 2 + 12 + 4)
  p.set([0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1])
  p[24] = 0
  p[25] = orientation
  return p
}

export type StripMode = 'location' | 'all'

/**
 * A copy of the JPEG without its location ('location': GPS out of the Exif block, and XMP packets that carry GPS
 * dropped) or without its metadata ('all': Exif, XMP, IPTC/Photoshop and comments dropped; the orientation kept
 * in a minimal Exif block). The picture data and colour profile stay byte for byte.
 */
export function stripJpeg(b: Uint8Array, mode: StripMode): Uint8Array {
  const segs = segments(b)
  const parts: Uint8Array[] = [b.subarray(0, 2)]
  const orientation = mode === 'all' ? orientationOf(b) : 1
  let orientationWritten = orientation === 1
  for (const s of segs) {
    const raw = b.subarray(s.start, s.end)
    if (mode === 'all') {
      if (isExif(s) || isXmp(s) || s.marker === 0xed || s.marker === 0xfe) continue
      // The orientation block goes right after JFIF (or first), where readers look for Exif.
      if (!orientationWritten && s.marker !== 0xe0) {
        parts.push(segmentBytes(0xe1, orientationOnly(orientation)))
        orientationWritten = true
      }
      parts.push(raw)
      continue
    }
    if (isExif(s)) parts.push(segmentBytes(0xe1, exifWithoutGps(s.payload)))
    else if (isXmp(s) && new TextDecoder('latin1').decode(s.payload).includes('GPS')) continue
    else parts.push(raw)
  }
  return join(parts)
}

// --- quality estimate ---------------------------------------------------------------------------------------------

// The example tables of the JPEG standard (Annex K), natural order; libjpeg scales them by the quality setting.
const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
const CHROMA = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
]
// Zigzag position k holds natural position ZIGZAG[k].
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]

/** The standard table scaled for a quality of 1 to 100, as libjpeg does (baseline: values kept within 1..255). */
export function scaledTable(base: readonly number[], quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))))
}

/** The file's quantisation tables by table id, in natural order. */
export function quantTables(b: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>()
  for (const s of segments(b)) {
    if (s.marker !== 0xdb) continue
    const p = s.payload
    let i = 0
    while (i < p.length) {
      const precision = p[i]! >> 4
      const id = p[i]! & 0x0f
      i++
      const size = precision ? 128 : 64
      if (i + size > p.length) throw new JpegFormatError('quantisation table cut off')
      const t = new Array<number>(64)
      for (let k = 0; k < 64; k++)
        t[ZIGZAG[k]!] = precision ? (p[i + 2 * k]! << 8) | p[i + 2 * k + 1]! : p[i + k]!
      tables.set(id, t)
      i += size
    }
  }
  return tables
}

export interface QualityEstimate {
  /** The quality (1 to 100) whose standard tables are nearest the file's. */
  quality: number
  /** True when the file's tables are exactly the standard ones at that quality. */
  exact: boolean
}

/** Estimates the JPEG quality from the file's quantisation tables; null when the file has none. */
export function estimateQuality(b: Uint8Array): QualityEstimate | null {
  const tables = quantTables(b)
  const luma = tables.get(0)
  if (!luma) return null
  const chroma = tables.get(1)
  let best: QualityEstimate & { error: number } = { quality: 0, exact: false, error: Infinity }
  for (let q = 1; q <= 100; q++) {
    let error = 0
    const l = scaledTable(LUMA, q)
    for (let k = 0; k < 64; k++) error += (luma[k]! - l[k]!) ** 2
    if (chroma) {
      const c = scaledTable(CHROMA, q)
      for (let k = 0; k < 64; k++) error += (chroma[k]! - c[k]!) ** 2
    }
    if (error < best.error) best = { quality: q, exact: error === 0, error }
  }
  return { quality: best.quality, exact: best.exact }
}
