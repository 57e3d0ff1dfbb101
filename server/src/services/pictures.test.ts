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

/** A GIF of one-pixel frames with the given screen and frame rectangles [left, top, width, height]. */
function gif(w: number, h: number, frames: [number, number, number, number][]): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8]
  const parts = [...Buffer.from('GIF89a'), ...u16(w), ...u16(h), 0x80, 0, 0, 0, 0, 0, 255, 255, 255]
  // A comment extension the walk must skip.
  parts.push(0x21, 0xfe, 3, 0x61, 0x62, 0x63, 0)
  for (const [l, t, fw, fh] of frames)
    parts.push(0x2c, ...u16(l), ...u16(t), ...u16(fw), ...u16(fh), 0, 2, 2, 0x4c, 0x01, 0)
  parts.push(0x3b)
  return Buffer.from(parts)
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
    [
      'GIF with two frames inside its screen',
      gif(30, 20, [
        [0, 0, 30, 20],
        [5, 5, 10, 10],
      ]),
      'gif',
    ],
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
    ['a GIF whose 16×16 screen holds an 8000×6000 frame', gif(16, 16, [[0, 0, 8000, 6000]]), 'pixels'],
    [
      'a GIF whose second frame lies far past the screen',
      gif(16, 16, [
        [0, 0, 16, 16],
        [7990, 5990, 10, 10],
      ]),
      'pixels',
    ],
    [
      'a frame of height 0 (size given later, which the decoder does not take)',
      stretchedJpeg(100, 0),
      'kind',
    ],
    ['a scan before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]), 'kind'],
    [
      'a PNG whose first chunk is not its header',
      Buffer.concat([drawn('image/png').subarray(0, 12), Buffer.from('tEXt')]),
      'kind',
    ],
    ['a truncated JPEG', drawn('image/jpeg').subarray(0, 40), 'kind'],
  ])('refuses %s', (_what, file, reason) => {
    expect(refusal(file)).toBe(reason)
  })

  it('keeps to the pixel cap it is given', () => {
    expect(() => checkPicture(drawn('image/png', 100, 100), 1e6, 9_999)).toThrow(PictureRefused)
    expect(checkPicture(drawn('image/png', 100, 100), 1e6, 10_000)).toMatchObject({ width: 100 })
  })
})
