// Prepares a picture for the recogniser off the main thread, as the service prepares an upload: upright (the
// decoder applies EXIF orientation), grey with dark text on white, rows of text scaled to a size the
// recogniser reads well, a paper margin, and a thresholded copy beside the grey one.
import { fitCanvas } from '../imaging'
import {
  binarise,
  preparedMargin,
  preparedScale,
  stretchContrast,
  textLayout,
  toGrey,
  type Segmentation,
} from '../../protocol/textPicture'

export interface PrepareRequest {
  id: number
  picture: Blob
}
export type PrepareReply =
  | { id: number; ok: true; grey: Blob; binary: Blob; segmentation: Segmentation; rows: number }
  | { id: number; ok: false; error: string }

interface Scope {
  onmessage: ((e: MessageEvent<PrepareRequest>) => void) | null
  postMessage(message: PrepareReply): void
}
declare const self: Scope

function putGrey(ctx: OffscreenCanvasRenderingContext2D, grey: Uint8Array, w: number, h: number): void {
  const rgba = ctx.createImageData(w, h)
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    rgba.data[i] = rgba.data[i + 1] = rgba.data[i + 2] = grey[p]!
    rgba.data[i + 3] = 255
  }
  ctx.putImageData(rgba, 0, 0)
}

async function prepare(picture: Blob): Promise<Omit<PrepareReply & { ok: true }, 'id' | 'ok'>> {
  const probe = await createImageBitmap(picture, { imageOrientation: 'from-image' })
  const size = fitCanvas({ width: probe.width, height: probe.height })
  let bitmap = probe
  if (size.width !== probe.width) {
    probe.close()
    bitmap = await createImageBitmap(picture, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    })
  }
  const { width: w, height: h } = bitmap
  const first = new OffscreenCanvas(w, h)
  const fctx = first.getContext('2d', { willReadFrequently: true })!
  fctx.fillStyle = '#fff'
  fctx.fillRect(0, 0, w, h)
  fctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  const grey = toGrey(fctx.getImageData(0, 0, w, h).data)
  const bin = new Uint8Array(grey)
  const { threshold, inkIsDark } = binarise(bin)
  const layout = textLayout(bin, w, h)
  stretchContrast(grey, threshold, inkIsDark)
  putGrey(fctx, grey, w, h)

  const scale = preparedScale(layout, w, h)
  const margin = preparedMargin(scale)
  const W = Math.round(w * scale) + 2 * margin
  const H = Math.round(h * scale) + 2 * margin
  const canvas = new OffscreenCanvas(W, H)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, W, H)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(first, margin, margin, W - 2 * margin, H - 2 * margin)
  const greyPng = await canvas.convertToBlob({ type: 'image/png' })
  // Thresholded after scaling, so the strokes stay smooth rather than blown-up stair steps.
  const out = toGrey(ctx.getImageData(0, 0, W, H).data)
  binarise(out)
  putGrey(ctx, out, W, H)
  const binary = await canvas.convertToBlob({ type: 'image/png' })
  return {
    grey: greyPng,
    binary,
    segmentation: layout.line ? 'line' : 'auto',
    rows: layout.bands.length,
  }
}

self.onmessage = (e) => {
  const { id, picture } = e.data
  prepare(picture).then(
    (r) => self.postMessage({ id, ok: true, ...r }),
    (err: unknown) => self.postMessage({ id, ok: false, error: String(err) }),
  )
}
