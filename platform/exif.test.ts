/*
 * Builds small pictures in memory, gives some of them metadata and checks what the two EXIF
 * readers return. The first test covers the flat reader, which puts the tags of all blocks in one
 * object under their EXIF names; the second covers the reader that keeps the blocks apart.
 */
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { withExif } from '../e2e/support/exif'
import { exiftoolWrite } from '../e2e/support/exiftool'
import { readExifBlocks, readExifTags } from './exif'

describe('EXIF reader', () => {
  it('answers with EXIF tag names, GPS as degrees, minutes and seconds; {} without a block', async () => {
    const jpeg = createCanvas(40, 30).toBuffer('image/jpeg')
    const photo = withExif(jpeg, {
      make: 'Canon',
      model: 'EOS R6',
      dateTime: '2024:05:01 09:30:00',
      pixelX: 4000,
      pixelY: 3000,
      latitude: [30, 15, 36],
      longitude: [120, 9, 0],
    })
    // The date stays text because the reader turns value revival off; exifr's ModifyDate and
    // ExifImageWidth come back renamed to DateTime and PixelXDimension.
    const tags = await readExifTags(new Blob([new Uint8Array(photo)]))
    expect(tags).toMatchObject({
      Make: 'Canon',
      Model: 'EOS R6',
      DateTime: '2024:05:01 09:30:00',
      PixelXDimension: 4000,
      PixelYDimension: 3000,
      GPSLatitude: [30, 15, 36],
      GPSLongitude: [120, 9, 0],
    })
    expect(await readExifTags(new Blob([new Uint8Array(jpeg)]))).toEqual({})
  })

  it('reads every block by name: IFD0, Exif, GPS, XMP namespaces, IPTC, the ICC profile, PNG headers', async () => {
    const photo = exiftoolWrite(createCanvas(40, 30).toBuffer('image/jpeg'), [
      '-Make=Canon',
      '-ISO=200',
      '-GPSAltitude=12',
      '-XMP-dc:Title=西湖',
      '-IPTC:Keywords=holiday',
    ])
    const blocks = await readExifBlocks(new Blob([new Uint8Array(photo)]))
    expect(blocks).toMatchObject({
      ifd0: { Make: 'Canon' },
      exif: { ISO: 200 },
      gps: { GPSAltitude: 12 },
      iptc: { Keywords: 'holiday' },
      icc: { ProfileDescription: 'sRGB' },
    })
    // XMP properties come by namespace.
    expect(blocks.dc).toMatchObject({ title: { value: '西湖' } })
    // `ihdr` is not among the blocks the reader switches on; it shows up because each block exifr
    // returns as a plain object is copied through.
    const png = await readExifBlocks(new Blob([new Uint8Array(createCanvas(4, 4).toBuffer('image/png'))]))
    expect(png).toMatchObject({ ihdr: { ImageWidth: 4, ImageHeight: 4 } })
  })
})
