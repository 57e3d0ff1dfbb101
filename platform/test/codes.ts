// The same reader in Node, for the test platform, tests that check a made code, and the benchmark.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { READER_OPTIONS, toCodes, type DecodedCode, type Pixels } from '../codeReader'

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

/** Codes in an encoded picture (PNG, JPEG, BMP, GIF) or in RGBA pixels. */
export async function readCodesInNode(image: Uint8Array | Pixels): Promise<DecodedCode[]> {
  await prepare()
  const input = image instanceof Uint8Array ? image : ({ ...image } as unknown as ImageData)
  return toCodes(await readBarcodes(input, READER_OPTIONS))
}
