import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { withExif } from '../e2e/support/exif'
import { readExifTags } from './exif'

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
})
