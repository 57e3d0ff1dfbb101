import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { jpegFillBomb, stretchedJpeg } from '../testing/bombs'
import { checkPicture, PictureRefused } from './pictures'

const drawn = (mime: 'image/png' | 'image/jpeg' | 'image/webp', w = 30, h = 20) =>
  createCanvas(w, h).toBuffer(mime as 'image/png')

/** A JPEG with `extra` inserted after its first segment. */
const withAfterFirstSegment = (extra: number[]) => {
  const jpg = drawn('image/jpeg')
  const end = 4 + jpg.readUInt16BE(4)
  return Buffer.concat([jpg.subarray(0, end), Buffer.from(extra), jpg.subarray(end)])
}

function refusal(b: Buffer): string | null {
  try {
    checkPicture(b)
    return null
  } catch (e) {
    return e instanceof PictureRefused ? e.reason : 'other'
  }
}

describe('picture header check', () => {
  it.each([
    ['PNG', drawn('image/png'), 'png'],
    ['JPEG', drawn('image/jpeg'), 'jpg'],
    ['WebP', drawn('image/webp'), 'webp'],
    ['JPEG with fill bytes before a marker', withAfterFirstSegment([0xff, 0xff, 0xff]), 'jpg'],
    ['JPEG with stray bytes the decoder skips', withAfterFirstSegment([0x00, 0x12]), 'jpg'],
  ])('reads the size of a %s', (_what, file, ext) => {
    expect(checkPicture(file)).toMatchObject({ ext, width: 30, height: 20 })
  })

  it.each([
    ['a fake small frame in a comment before a real 8000×6000 one', jpegFillBomb(8000, 6000), 'pixels'],
    ['a 20000×20000 frame behind the same trick', jpegFillBomb(20000, 20000), 'pixels'],
    ['a plain 10000×5000 frame', stretchedJpeg(10000, 5000), 'pixels'],
    ['a frame of height 0 (size given later, which the decoder does not take)', stretchedJpeg(100, 0), 'kind'],
    ['a scan before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]), 'kind'],
    ['a PNG whose first chunk is not its header', Buffer.concat([drawn('image/png').subarray(0, 12), Buffer.from('tEXt')]), 'kind'],
    ['a truncated JPEG', drawn('image/jpeg').subarray(0, 40), 'kind'],
  ])('refuses %s', (_what, file, reason) => {
    expect(refusal(file)).toBe(reason)
  })

  it('keeps to the pixel cap it is given', () => {
    expect(() => checkPicture(drawn('image/png', 100, 100), 1e6, 9_999)).toThrow(PictureRefused)
    expect(checkPicture(drawn('image/png', 100, 100), 1e6, 10_000)).toMatchObject({ width: 100 })
  })
})
