// The same reader in Node, for the test platform, tests that check a made code, and the benchmark.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { PICTURE_LOOKS, readLooks, type DecodedCode, type Pixels } from '../codeReader'

let ready: Promise<unknown> | undefined

function prepare(): Promise<unknown> {
  // The WebAssembly comes from the installed package; nothing is fetched.
  ready ??= (async () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
    const bin = await fs.promises.readFile(path)
    return prepareZXingModule({
      overrides: { wasmBinary: bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) },
      fireImmediately: true,
    })
  })()
  return ready
}

async function pixelsOf(file: Uint8Array): Promise<Pixels> {
  const img = await loadImage(Buffer.from(file))
  const canvas = createCanvas(img.width, img.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(img, 0, 0)
  const { data, width, height } = ctx.getImageData(0, 0, img.width, img.height)
  return { data, width, height }
}

/** Codes in an encoded picture (PNG, JPEG …) or in RGBA pixels, read as the browser's reading worker reads a picture. */
export async function readCodesInNode(image: Uint8Array | Pixels): Promise<DecodedCode[]> {
  await prepare()
  const pixels = image instanceof Uint8Array ? await pixelsOf(image) : image
  return readLooks(readBarcodes, pixels, PICTURE_LOOKS)
}
