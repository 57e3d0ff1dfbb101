// Picture work off the main thread: each request is one transform or one watermark, answered by its id.
import type { ImageTransform } from '../media'
import { limiter, type WatermarkOptions, type WatermarkText } from '../imaging'
import { offscreenCanvas, transformOn, watermarkOn } from './imaging'

export type ImagingRequest =
  | { id: number; kind: 'transform'; src: Blob; options: ImageTransform }
  | { id: number; kind: 'watermark'; src: Blob; layer: WatermarkText; options?: WatermarkOptions }

export type ImagingReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string }

// Two pictures in work at a time: a batch of a hundred 12 Mpx photos arrives at once, and decoding them all
// together would need gigabytes.
const inTurn = limiter(2)

self.onmessage = async (e: MessageEvent<ImagingRequest>) => {
  const req = e.data
  try {
    const value = await inTurn<unknown>(() =>
      req.kind === 'transform'
        ? transformOn(offscreenCanvas, req.src, req.options)
        : watermarkOn(offscreenCanvas, req.src, req.layer, req.options),
    )
    self.postMessage({ id: req.id, ok: true, value } satisfies ImagingReply)
  } catch (err) {
    self.postMessage({ id: req.id, ok: false, error: String(err) } satisfies ImagingReply)
  }
}
