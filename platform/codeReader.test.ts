/*
 * Draws real codes with the writer, lays them out on one sheet and expects the reader to return
 * each of them once. The sheet mixes formats, angles and one light-on-dark code, so a single read
 * covers them together. Everything runs in Node, with the canvas library drawing the pixels.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { prepareZXingModule, writeBarcode, type WriterOptions } from 'zxing-wasm/writer'
import { describe, expect, it } from 'vitest'
import { readCodesInNode } from './test/codes'

async function code(
  text: string,
  format: NonNullable<WriterOptions['format']>,
  scale: number,
): Promise<Buffer> {
  const wasm = await fs.promises.readFile(
    createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
  )
  // A Node Buffer may be a window into a larger ArrayBuffer, so only its own bytes are cut out;
  // passing `wasm.buffer` whole could hand over foreign bytes around the module.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  })
  const written = await writeBarcode(text, { format, scale })
  if (!written.image) throw new Error(written.error)
  return Buffer.from(await written.image.arrayBuffer())
}

describe('the code reader', () => {
  it('reads codes of several formats in one picture, turned and light on dark among them', async () => {
    // Format, text, module size, angle, light on dark.
    const codes: Array<[NonNullable<WriterOptions['format']>, string, number, number, boolean]> = [
      ['DataMatrix', 'DM-洛洛', 6, 0, false],
      ['Aztec', 'AZTEC-1', 8, 33, false],
      ['PDF417', 'PDF417 text', 2, 0, false],
      ['EAN-13', '6901234567892', 3, 90, false],
      ['Code128', 'C128-abc', 3, 0, true],
      ['QRCode', 'QR-turned', 6, 200, false],
      ['MicroQRCode', 'MQR1', 8, 0, false],
    ]
    // Four cells across and two down make 1920 by 960; seven codes leave the last cell white.
    const cell = 480
    const canvas = createCanvas(cell * 4, cell * 2)
    const ctx = canvas.getContext('2d')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    for (const [i, [format, text, scale, angle, inverted]] of codes.entries()) {
      const img = await loadImage(await code(text, format, scale))
      const tile = createCanvas(cell, cell)
      const t = tile.getContext('2d')
      t.fillStyle = '#fff'
      t.fillRect(0, 0, cell, cell)
      // With the origin at the cell's centre, the code turns about its own middle and stays
      // centred.
      t.translate(cell / 2, cell / 2)
      t.rotate((angle * Math.PI) / 180)
      t.drawImage(img, -img.width / 2, -img.height / 2)
      if (inverted) {
        const px = t.getImageData(0, 0, cell, cell)
        // Four bytes make a pixel; the inner loop flips red, green and blue and leaves alpha, so
        // the cell stays opaque.
        for (let k = 0; k < px.data.length; k += 4)
          for (let c = 0; c < 3; c++) px.data[k + c] = 255 - px.data[k + c]!
        t.putImageData(px, 0, 0)
      }
      ctx.drawImage(tile, (i % 4) * cell, Math.floor(i / 4) * cell)
    }
    const found = await readCodesInNode(new Uint8Array(canvas.toBuffer('image/png')))
    // Both sides are sorted because the order of finding does not matter. The writer's 'EAN-13' is
    // compared as 'EAN13'.
    expect(found.map((c) => [c.format, c.text]).sort()).toEqual(
      codes.map(([format, text]) => [format.replace('-', ''), text]).sort(),
    )
  })
})
