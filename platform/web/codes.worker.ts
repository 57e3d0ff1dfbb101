// Code reading off the main thread: each request is a picture file or one camera frame, answered by its id.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { FRAME_LOOKS, PICTURE_LOOKS, readLooks, type DecodedCode } from '../codeReader'

export type CodesRequest =
  | { id: number; kind: 'file'; file: Blob; maxSide: number }
  | { id: number; kind: 'frame'; frame: ImageBitmap }
  | { id: number; kind: 'pixels'; data: Uint8ClampedArray; width: number; height: number }

export type CodesReply =
  { id: number; ok: true; codes: DecodedCode[] } | { id: number; ok: false; error: string }

// The reader's own default fetches its WebAssembly from a public CDN; ours is bundled and served by this host.
prepareZXingModule({ overrides: { locateFile: (path: string) => (path.endsWith('.wasm') ? wasmUrl : path) } })

/**
 * Shared by overlapping requests. pixelsOf draws and reads back without an await between, so two
 * requests cannot mix their pixels.
 */
let canvas: OffscreenCanvas | null = null
let frames = 0

/**
 * Shrinks to fit maxSide but does not enlarge: 4000 by 3000 with maxSide 3000 gives scale 0.75, so
 * 3000 by 2250.
 */
function pixelsOf(bitmap: ImageBitmap, maxSide: number): ImageData {
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
  // At least one pixel, because a very thin picture could round to 0 and getImageData throws on an
  // empty area.
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  canvas ??= new OffscreenCanvas(width, height)
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width
    canvas.height = height
  }
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) throw new Error('no 2d canvas')
  ctx.drawImage(bitmap, 0, 0, width, height)
  return ctx.getImageData(0, 0, width, height)
}

async function read(req: CodesRequest): Promise<DecodedCode[]> {
  if (req.kind === 'pixels') return readLooks(readBarcodes, req, PICTURE_LOOKS)
  const bitmap = req.kind === 'file' ? await createImageBitmap(req.file) : req.frame
  try {
    if (req.kind === 'file')
      return await readLooks(readBarcodes, pixelsOf(bitmap, req.maxSide), PICTURE_LOOKS)
    // Each camera frame gets a single look, and successive frames take turns through the list,
    // which keeps the work per frame small.
    const look = FRAME_LOOKS[frames++ % FRAME_LOOKS.length]!
    return await readLooks(readBarcodes, pixelsOf(bitmap, 4096), [look])
  } finally {
    // Runs on failure too, and frees the bitmap's memory without waiting for garbage collection. A
    // camera frame is closed here as well, so its sender must not need it afterwards.
    bitmap.close()
  }
}

// Failures become a reply with ok false, so the sender's request is still settled. Replies can
// come out of order, as a later message may start during an await; the id pairs them.
self.onmessage = async (e: MessageEvent<CodesRequest>) => {
  const req = e.data
  try {
    self.postMessage({ id: req.id, ok: true, codes: await read(req) } satisfies CodesReply)
  } catch (err) {
    self.postMessage({ id: req.id, ok: false, error: String(err) } satisfies CodesReply)
  }
}
