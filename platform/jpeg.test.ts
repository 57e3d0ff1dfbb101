/*
 * Checks the JPEG rewriter and quality estimator against outside tools instead of hand-made bytes.
 * A canvas encodes a small gradient, exiftool writes metadata into it, the code under test strips
 * or measures the result, and exiftool reads the output back. Picture data is compared byte for
 * byte, so re-encoding would fail the tests.
 */
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { exiftoolProblems, exiftoolTags, exiftoolWrite } from '../e2e/support/exiftool'
import { JpegFormatError, estimateQuality, orientationOf, segments, stripJpeg } from './jpeg'

/**
 * Takes quality as a fraction, while this encoder wants 0 to 100. Rounding matters: 0.29 * 100
 * gives 28.999999999999996 in floating point.
 */
function jpeg(quality = 0.92): Buffer {
  const canvas = createCanvas(64, 48)
  const ctx = canvas.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, 64, 48)
  g.addColorStop(0, '#e54d42')
  g.addColorStop(1, '#0081ff')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, 64, 48)
  return canvas.toBuffer('image/jpeg', Math.round(quality * 100))
}

// A camera photo as exiftool writes it: IFD0, Exif, GPS, a thumbnail IFD, XMP with GPS and IPTC.
const tagged = () =>
  exiftoolWrite(jpeg(), [
    '-Make=Canon',
    '-Model=EOS R6',
    '-Orientation#=6',
    '-DateTimeOriginal=2024:05:01 09:30:00',
    '-ExposureTime=0.004',
    '-ISO=200',
    '-GPSLatitude=30.26',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=120.15',
    '-GPSLongitudeRef=E',
    '-GPSAltitude=12',
    '-XMP-exif:GPSLatitude=30.26',
    '-XMP-dc:Title=西湖',
    '-IPTC:Keywords=holiday',
    '-Comment=taken at the lake',
  ])

const byName = (tags: Record<string, unknown>, re: RegExp) => Object.keys(tags).filter((k) => re.test(k))
/**
 * `segments` ends with SOS, which runs to the end of the file, so this slice holds the scan header
 * and all the compressed data.
 */
const picture = (b: Uint8Array) => {
  const sos = segments(b).at(-1)!
  return Buffer.from(b.subarray(sos.start))
}

describe('JPEG metadata rewriter', () => {
  it('without location: exiftool finds no GPS tag, every other tag and the picture stay', () => {
    const photo = tagged()
    const before = exiftoolTags(photo)
    // Without this check the empty list expected after stripping would also pass on a photo that
    // never had GPS tags.
    expect(byName(before, /GPS/).length).toBeGreaterThan(3)
    const out = stripJpeg(photo, 'location')
    const after = exiftoolTags(out)
    expect(byName(after, /GPS/)).toEqual([])
    expect(exiftoolProblems(out)).toBe('')
    // XMP is left out because a packet mentioning GPS is dropped whole, title included; File and
    // Composite values describe the file or are derived from other tags.
    for (const [k, v] of Object.entries(before))
      if (!/GPS|^XMP/.test(k) && !/^(File|Composite):/.test(k)) expect([k, after[k]]).toEqual([k, v])
    expect(after).toMatchObject({ 'IFD0:Make': 'Canon', 'IFD0:Orientation': 6, 'IPTC:Keywords': 'holiday' })
    expect(picture(out).equals(picture(photo))).toBe(true)
  })

  it('without everything: only the orientation is left, and the picture bytes are unchanged', () => {
    const photo = tagged()
    const out = stripJpeg(photo, 'all')
    const left = byName(exiftoolTags(out), /^(IFD|ExifIFD|GPS|XMP|IPTC|Photoshop|File:Comment|InteropIFD)/)
    expect(left).toEqual(['IFD0:Orientation'])
    expect(orientationOf(out)).toBe(6)
    expect(exiftoolProblems(out)).toBe('')
    expect(picture(out).equals(picture(photo))).toBe(true)
    // An upright photo gets no Exif block at all.
    const plain = stripJpeg(exiftoolWrite(jpeg(), ['-Make=Canon', '-Orientation#=1']), 'all')
    // Orientation 1 counts as already written in `stripJpeg`, so no APP1 segment is added.
    expect(segments(plain).some((s) => s.marker === 0xe1)).toBe(false)
  })

  it('honours fill bytes before markers and refuses broken files', () => {
    const photo = tagged()
    // 0xFF fill bytes may stand before any marker; a naive walk reads them as a marker and loses the segments.
    const first = segments(photo)[0]!
    const filled = Buffer.concat([
      photo.subarray(0, first.start),
      Buffer.from([0xff, 0xff]),
      photo.subarray(first.start),
    ])
    expect(segments(filled).map((s) => s.marker)).toEqual(segments(photo).map((s) => s.marker))
    expect(byName(exiftoolTags(stripJpeg(filled, 'location')), /GPS/)).toEqual([])

    const exif = segments(photo).find((s) => s.marker === 0xe1)!
    const cut = photo.subarray(0, exif.start + 10)
    // Each fails at a different point: no SOI, an Exif length running past the end, and EOI before
    // any picture data.
    const bad = [Buffer.from('GIF89a'), cut, Buffer.from([0xff, 0xd8, 0xff, 0xd9])]
    for (const b of bad) expect(() => stripJpeg(b, 'all')).toThrow(JpegFormatError)
  })
})

describe('JPEG quality estimate', () => {
  it('finds the quality the encoder was given', () => {
    // The quality sits in both pairs so a failure names it. At 50 the scale is 100 and the
    // standard tables apply unchanged; at 100 it is 0 and every entry is raised to 1.
    for (const q of [10, 25, 50, 75, 90, 100])
      expect([q, estimateQuality(jpeg(q / 100))]).toEqual([q, { quality: q, exact: true }])
    // SOI and an empty SOS form a valid header walk without quantisation tables, so the answer is
    // null, not an error.
    expect(estimateQuality(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull()
  })
})
