/*
 * Checks at byte level how a photo's EXIF block is copied, edited or removed. One canvas-made JPEG
 * is given camera and location tags, another plays the re-encoded picture; the editing functions
 * run on them and the external exiftool command, which must be installed, reads the result back.
 * Where a tag list would not prove enough, the bytes themselves are compared.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { withExif } from '../e2e/support/exif'
import { editExif, exifSegment, insertExif, withExifChoice } from './jpegExif'

const camera = {
  make: 'Canon',
  model: 'EOS R6',
  dateTime: '2024:05:01 09:30:00',
  pixelX: 40,
  pixelY: 30,
  orientation: 6,
  latitude: [30, 15, 36] as [number, number, number],
  longitude: [120, 9, 0] as [number, number, number],
}

/** What exiftool reads from a file, by tag name. */
function exiftool(bytes: Uint8Array): Record<string, unknown> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-exif-')), 'p.jpg')
  fs.writeFileSync(file, bytes)
  // With -n the values come as raw numbers, so orientation reads as 1 or 6 and not as a phrase.
  const run = spawnSync('exiftool', ['-j', '-n', '-EXIF:all', file], { encoding: 'utf8' })
  fs.rmSync(path.dirname(file), { recursive: true })
  // The status is null when the program could not be started, so a machine without exiftool ends
  // here too.
  if (run.status !== 0) throw new Error(`exiftool failed: ${run.stderr}`)
  return (JSON.parse(run.stdout) as Record<string, unknown>[])[0]!
}

describe('EXIF carried over to a re-encoded JPEG', () => {
  const source = new Uint8Array(withExif(createCanvas(40, 30).toBuffer('image/jpeg'), camera))
  // Sides swapped against the source: orientation 6 is a quarter turn, so 40 x 30 becomes 30 x 40
  // once upright.
  const reencoded = new Uint8Array(createCanvas(30, 40).toBuffer('image/jpeg'))

  it.each([
    ['keeps everything, set upright', false, true],
    ['drops the location only', true, false],
  ])('%s', (_, dropLocation, hasGps) => {
    const seg = editExif(exifSegment(source)!, dropLocation)!
    const out = insertExif(reencoded, seg)
    const tags = exiftool(out)
    expect(tags).toMatchObject({ Make: 'Canon', Model: 'EOS R6', Orientation: 1 })
    expect('GPSLatitude' in tags).toBe(hasGps)
    if (!hasGps) {
      // The coordinates are gone from the bytes, not only unlinked: 30°15'36" was stored as 3000/100 ...
      const stored = new Uint8Array(new Uint32Array([3000, 100, 1500, 100]).buffer)
      expect(Buffer.from(out).includes(Buffer.from(stored))).toBe(false)
    }
    expect(exifSegment(out)).toEqual(seg)
  })

  it('finds no block in a plain JPEG and refuses a block it cannot read', () => {
    expect(exifSegment(reencoded)).toBeNull()
    const broken = exifSegment(source)!.slice()
    broken[10] = 0x58 // neither "II" nor "MM"
    expect(editExif(broken, true)).toBeNull()
    const badGps = exifSegment(source)!.slice()
    // Point the GPS block past the end of the segment.
    const view = new DataView(badGps.buffer)
    // Offsets count from the byte-order mark at byte 10, so the first directory's offset sits at
    // 10 + 4 = 14.
    const entries = view.getUint16(10 + view.getUint32(14, true), true)
    for (let k = 0; k < entries; k++) {
      const e = 10 + view.getUint32(14, true) + 2 + k * 12
      // 0xfffff is 1048575, more than a segment's 16-bit length can span, so the pointer lands
      // outside whatever the fixture's size.
      if (view.getUint16(e, true) === 0x8825) view.setUint32(e + 8, 0xfffff, true)
    }
    expect(editExif(badGps, true)).toBeNull()
    // Without dropLocation the GPS pointer is never followed, so the same bad offset does no harm.
    expect(editExif(badGps, false)).not.toBeNull()
  })

  it.each([
    ['keep', { Make: 'Canon', Orientation: 6 }, true],
    ['noLocation', { Make: 'Canon', Orientation: 6 }, false],
    ['strip', {}, false],
  ] as const)('a source kept as it is, with %s, keeps its own orientation', (choice, want, hasGps) => {
    // The pixels are not turned here, so orientation must stay 6; resetting it to 1 would show the
    // picture lying on its side.
    const out = withExifChoice(source, choice)
    const tags = exiftool(out)
    expect(tags).toMatchObject(want)
    expect('GPSLatitude' in tags).toBe(hasGps)
    if (choice === 'strip') expect('Make' in tags).toBe(false)
    // The picture data after the block is untouched.
    expect(Buffer.from(out.subarray(-200)).equals(Buffer.from(source.subarray(-200)))).toBe(true)
  })

  it('finds the block behind fill bytes, so a location there is still taken out', () => {
    const seg = exifSegment(source)!
    const at = Buffer.from(source).indexOf(Buffer.from(seg))
    // Two extra 0xff bytes go right before the segment's marker. The place found starts at them,
    // while the extracted segment skips them and so equals the original.
    const filled = new Uint8Array([...source.subarray(0, at), 0xff, 0xff, ...source.subarray(at)])
    expect(exifSegment(filled)).toEqual(seg)
    const tags = exiftool(withExifChoice(filled, 'noLocation'))
    expect(tags).toMatchObject({ Make: 'Canon' })
    expect('GPSLatitude' in tags).toBe(false)
  })
})
