// Writes a small EXIF block (camera, time, pixel size, GPS) into a JPEG, for tests of the photo information tool.

type Entry = { tag: number; type: 2 | 3 | 4 | 5; value: string | number | number[][] }

export interface ExifFields {
  make: string
  model: string
  dateTime: string
  pixelX: number
  pixelY: number
  /** The EXIF orientation (1 upright, 6 and 8 a quarter turn). */
  orientation?: number
  /** Degrees, minutes, seconds. */
  latitude?: [number, number, number]
  longitude?: [number, number, number]
}

/**
 * Lays out one little-endian directory: entry count, twelve bytes per entry, offset of the next
 * directory, then the values too long for their entry. `start` is the directory's own place in the
 * TIFF block and feeds those values' offsets. Entries keep the order given, so callers list tags
 * ascending, as TIFF requires.
 */
function ifd(entries: Entry[], start: number, next = 0): { bytes: Buffer; size: number } {
  const head = 2 + entries.length * 12 + 4
  const data: Buffer[] = []
  let dataLen = 0
  const table = Buffer.alloc(head)
  table.writeUInt16LE(entries.length, 0)
  entries.forEach((e, i) => {
    const at = 2 + i * 12
    table.writeUInt16LE(e.tag, at)
    table.writeUInt16LE(e.type, at + 2)
    let payload: Buffer
    let count: number
    if (e.type === 2) {
      payload = Buffer.from(`${e.value as string}\0`, 'latin1')
      count = payload.length
    } else if (e.type === 3) {
      payload = Buffer.alloc(2)
      payload.writeUInt16LE(e.value as number)
      count = 1
    } else if (e.type === 4) {
      payload = Buffer.alloc(4)
      payload.writeUInt32LE(e.value as number)
      count = 1
    } else {
      const pairs = e.value as number[][]
      payload = Buffer.alloc(pairs.length * 8)
      pairs.forEach(([n, d], k) => {
        payload.writeUInt32LE(n!, k * 8)
        payload.writeUInt32LE(d!, k * 8 + 4)
      })
      count = pairs.length
    }
    table.writeUInt32LE(count, at + 4)
    // Values of up to four bytes sit in the entry itself ('N' and its null do); longer ones leave
    // an offset there.
    if (payload.length <= 4) payload.copy(table, at + 8)
    else {
      table.writeUInt32LE(start + head + dataLen, at + 8)
      data.push(payload)
      dataLen += payload.length
      // A pad byte keeps the next offset even: "Test" with its null counts 5 bytes but takes 6.
      if (payload.length % 2) {
        data.push(Buffer.alloc(1))
        dataLen++
      }
    }
  })
  table.writeUInt32LE(next, head - 4)
  const bytes = Buffer.concat([table, ...data])
  return { bytes, size: bytes.length }
}

/**
 * Hundredths as numerator and denominator: 30.5 becomes 3050/100.
 */
const rational = (dms: [number, number, number]) => dms.map((v) => [Math.round(v * 100), 100])

/** The JPEG with an APP1 EXIF segment right after its start marker. */
export function withExif(jpeg: Buffer, f: ExifFields): Buffer {
  const hasGps = f.latitude && f.longitude
  const ifd0Entries = (exifAt: number, gpsAt: number): Entry[] => [
    { tag: 0x010f, type: 2, value: f.make },
    { tag: 0x0110, type: 2, value: f.model },
    ...(f.orientation ? [{ tag: 0x0112, type: 3, value: f.orientation } as Entry] : []),
    { tag: 0x0132, type: 2, value: f.dateTime },
    { tag: 0x8769, type: 4, value: exifAt },
    ...(hasGps ? [{ tag: 0x8825, type: 4, value: gpsAt } as Entry] : []),
  ]
  // A trial build with zero offsets gives the final size, since both pointers are four-byte values
  // held inline. For the watermark test's fields: 54 + 6 + 6 + 20 = 86, so exifAt is 94.
  const size0 = ifd(ifd0Entries(0, 0), 8).size
  const exifAt = 8 + size0
  const exifIfd = ifd(
    [
      { tag: 0xa002, type: 4, value: f.pixelX },
      { tag: 0xa003, type: 4, value: f.pixelY },
    ],
    exifAt,
  )
  const gpsAt = exifAt + exifIfd.size
  const gps = hasGps
    ? ifd(
        [
          { tag: 0x0001, type: 2, value: 'N' },
          { tag: 0x0002, type: 5, value: rational(f.latitude!) },
          { tag: 0x0003, type: 2, value: 'E' },
          { tag: 0x0004, type: 5, value: rational(f.longitude!) },
        ],
        gpsAt,
      ).bytes
    : Buffer.alloc(0)
  // Offsets count from this block's first byte, so the parts must follow in the order 8, exifAt,
  // gpsAt.
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]),
    ifd(ifd0Entries(exifAt, gpsAt), 8).bytes,
    exifIfd.bytes,
    gps,
  ])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const len = Buffer.alloc(2)
  // The length includes its own two bytes and is big-endian, unlike the TIFF data; a body over
  // 65533 bytes throws.
  len.writeUInt16BE(body.length + 2)
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), len, body, jpeg.subarray(2)])
}
