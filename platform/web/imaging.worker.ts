// Picture work off the main thread: each request is one transform or one watermark, answered by its id.
import type { ImageTransform } from '../media'
import type { WatermarkText } from '../imaging'
import { offscreenCanvas, transformOn, watermarkOn } from './imaging'

export type ImagingRequest =
  | { id: number; kind: 'transform'; src: Blob; options: ImageTransform }
  | { id: number; kind: 'watermark'; src: Blob; layer: WatermarkText }

export type ImagingReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string }

self.onmessage = async (e: MessageEvent<ImagingRequest>) => {
  const req = e.data
  try {
    const value =
      req.kind === 'transform'
        ? await transformOn(offscreenCanvas, req.src, req.options)
        : await watermarkOn(offscreenCanvas, req.src, req.layer)
    self.postMessage({ id: req.id, ok: true, value } satisfies ImagingReply)
  } catch (err) {
    self.postMessage({ id: req.id, ok: false, error: String(err) } satisfies ImagingReply)
  }
}
