import { createCanvas } from '@napi-rs/canvas'

const SOF0 = Buffer.from([0xff, 0xc0])

/** A real 16×16 JPEG whose frame header is rewritten to claim `width` × `height`. */
function stretchedJpeg(width: number, height: number): Buffer {
  const jpg = Buffer.from(createCanvas(16, 16).toBuffer('image/jpeg'))
  const at = jpg.indexOf(SOF0)
  jpg.writeUInt16BE(height, at + 5)
  jpg.writeUInt16BE(width, at + 7)
  return jpg
}

/**
 * A decoder bomb of some 66 KB: after the start marker, one 0xFF fill byte and a comment segment that holds a
 * fake 16×16 frame header, then the real frame of `width` × `height`. A marker walk that reads the fill
 * byte as a marker jumps into the comment and finds the fake header; a decoder skips the fill and decodes
 * the real frame at full size.
 */
export function jpegFillBomb(width: number, height: number): Buffer {
  const small = createCanvas(16, 16).toBuffer('image/jpeg')
  const sof = small.indexOf(SOF0)
  const fake = small.subarray(sof, sof + 2 + small.readUInt16BE(sof + 2))
  // FF D8, FF (fill), FF FE (comment) with the longest length; 0xFF 0xFE read as a length lands at 65283.
  const head = Buffer.alloc(5 + 0xffff)
  head.set([0xff, 0xd8, 0xff, 0xff, 0xfe])
  head.writeUInt16BE(0xffff, 5)
  fake.copy(head, 4 + 0xfeff)
  return Buffer.concat([head, stretchedJpeg(width, height).subarray(2)])
}

/** A JPEG whose only frame header claims `width` × `height`: what a plain size check must refuse. */
export { stretchedJpeg }
