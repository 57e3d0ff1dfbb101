// Picture work on browser canvases, the same code in the imaging worker and on the main thread.
import type { ImageTransform, TransformedImage } from '../media'
import { editExif, exifSegment, insertExif } from '../jpegExif'
import { orientationOf } from '../jpeg'
import {
  compareSize,
  fitCanvas,
  jpegFrame,
  jpegScale,
  uprightSize,
  lumaOf,
  ssim,
  keptType,
  percentSize,
  scaleSteps,
  searchQuality,
  watermarkLayout,
  watermarkLines,
  watermarkBlock,
  alignOf,
  placeBlock,
  pictureMarkSize,
  type Size,
  type WatermarkOptions,
  type WatermarkText,
} from '../imaging'

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement
type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
export type MakeCanvas = (width: number, height: number) => AnyCanvas

export const offscreenCanvas: MakeCanvas = (w, h) => new OffscreenCanvas(w, h)

function context(canvas: AnyCanvas): Ctx {
  const ctx = canvas.getContext('2d') as Ctx | null
  if (!ctx) throw new Error('no 2d canvas')
  return ctx
}

function encode(canvas: AnyCanvas, type: string, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), type, quality),
  )
}

/** Decodes upright (EXIF orientation applied). */
function decode(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' })
}

interface Decoded {
  bitmap: ImageBitmap
  /** The source's own upright size; the bitmap may be smaller. */
  upright: Size
}

/**
 * Decodes a picture upright, no larger than needed for the size `want` asks of it (given the source's upright
 * size, and held to one canvas). A JPEG then decodes at a reduced scale, so a 9000×12000 photo never takes its
 * 432 MB of pixels; other pictures, and browsers without a scaling decoder, decode whole.
 */
async function decodeFor(src: Blob, want: (upright: Size) => Size): Promise<Decoded> {
  const reduced = await decodeReducedJpeg(src, want).catch(() => null)
  if (reduced) return reduced
  const bitmap = await decode(src)
  return { bitmap, upright: { width: bitmap.width, height: bitmap.height } }
}

async function decodeReducedJpeg(src: Blob, want: (upright: Size) => Size): Promise<Decoded | null> {
  if (typeof ImageDecoder === 'undefined') return null
  // The frame header follows the metadata segments, which stay well within the first megabyte.
  const head = new Uint8Array(await src.slice(0, 1 << 20).arrayBuffer())
  const frame = jpegFrame(head)
  if (!frame) return null
  const orientation = orientationOf(withEnd(head.subarray(0, frame.at)))
  const upright = uprightSize(frame.coded, orientation)
  const goal = uprightSize(fitCanvas(want(upright)), orientation)
  const n = jpegScale(frame.coded, goal)
  if (n >= 8) return null
  const decoder = new ImageDecoder({
    data: src.stream(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil((frame.coded.width * n) / 8),
    desiredHeight: Math.ceil((frame.coded.height * n) / 8),
  })
  try {
    const { image } = await decoder.decode()
    try {
      // A frame that does not say how it is turned cannot be trusted to come out upright.
      if (orientation !== 1 && typeof (image as { rotation?: unknown }).rotation !== 'number') return null
      const bitmap = await createImageBitmap(image)
      const wide = (z: Size) => z.width >= z.height
      // Uprightness and size as asked, or the whole decode after all.
      const [needW, needH] = orientation >= 5 ? [goal.height, goal.width] : [goal.width, goal.height]
      if (bitmap.width < needW || bitmap.height < needH) {
        bitmap.close()
        return null
      }
      if (wide(bitmap) !== wide(upright) && upright.width !== upright.height) {
        bitmap.close()
        return null
      }
      return { bitmap, upright }
    } finally {
      image.close()
    }
  } finally {
    decoder.close()
  }
}

/** The header segments before the frame, closed with an empty scan marker, so the segment walk can read them. */
function withEnd(segmentsBefore: Uint8Array): Uint8Array {
  const out = new Uint8Array(segmentsBefore.length + 4)
  out.set(segmentsBefore)
  out.set([0xff, 0xda, 0x00, 0x02], segmentsBefore.length)
  return out
}

/** Draws a bitmap at a size, going through the step sizes so no canvas passes the limit. */
async function drawScaled(bitmap: ImageBitmap, target: Size, make: MakeCanvas): Promise<AnyCanvas> {
  const steps = scaleSteps({ width: bitmap.width, height: bitmap.height }, target)
  const first = steps[0]!
  let source: CanvasImageSource =
    first.width === bitmap.width && first.height === bitmap.height
      ? bitmap
      : await createImageBitmap(bitmap, {
          resizeWidth: first.width,
          resizeHeight: first.height,
          resizeQuality: 'high',
        })
  let canvas: AnyCanvas | null = null
  for (const step of steps.slice(1).length ? steps.slice(1) : steps) {
    const next = make(step.width, step.height)
    const ctx = context(next)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(source, 0, 0, step.width, step.height)
    canvas = next
    source = next
  }
  return canvas!
}

/** The source's EXIF block as the result should carry it, or null. */
async function carriedExif(src: Blob, o: ImageTransform): Promise<Uint8Array | null> {
  if (!o.exif || o.exif === 'strip') return null
  // Only the head of the file: the EXIF block sits in the first 64 KB segment.
  const head = new Uint8Array(await src.slice(0, 131072).arrayBuffer())
  const seg = exifSegment(head)
  return seg && editExif(seg, o.exif === 'noLocation')
}

/** Luma of a picture drawn at the comparison size. */
function smallLuma(source: CanvasImageSource, size: Size, make: MakeCanvas): Float32Array {
  const small = make(size.width, size.height)
  const ctx = context(small)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(source, 0, 0, size.width, size.height)
  return lumaOf(ctx.getImageData(0, 0, size.width, size.height).data)
}

/** SSIM of an encoded file against the canvas it was encoded from, on a downscaled luma. */
async function similarity(canvas: AnyCanvas, file: Blob, make: MakeCanvas): Promise<number> {
  const size = compareSize({ width: canvas.width, height: canvas.height })
  const decoded = await createImageBitmap(file)
  try {
    return ssim(smallLuma(canvas, size, make), smallLuma(decoded, size, make), size.width, size.height)
  } finally {
    decoded.close()
  }
}

export async function transformOn(make: MakeCanvas, src: Blob, o: ImageTransform): Promise<TransformedImage> {
  const { bitmap, upright } = await decodeFor(src, (size) =>
    percentSize(size, o.widthPercent, o.heightPercent),
  )
  try {
    const target = percentSize(upright, o.widthPercent, o.heightPercent)
    const canvas = await drawScaled(bitmap, target, make)
    const type = o.format === 'jpeg' ? 'image/jpeg' : keptType(src.type)
    if (type === 'image/jpeg') {
      // JPEG has no transparency: what was see-through becomes white, not black.
      const ctx = context(canvas)
      ctx.globalCompositeOperation = 'destination-over'
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
    }
    const exif = type === 'image/jpeg' ? await carriedExif(src, o) : null
    const done = async (encoded: Blob, quality: number, reachable?: boolean): Promise<TransformedImage> => {
      const file = exif
        ? new Blob([insertExif(new Uint8Array(await encoded.arrayBuffer()), exif) as BlobPart], { type })
        : encoded
      return {
        file,
        width: canvas.width,
        height: canvas.height,
        size: file.size,
        type: file.type,
        quality,
        ...(reachable === undefined ? {} : { reachable }),
        ssim: file.type === 'image/png' ? 1 : await similarity(canvas, encoded, make),
      }
    }
    if (o.targetBytes !== undefined) {
      // PNG ignores quality: one encoding says whether the target is met.
      if (type === 'image/png') {
        const file = await encode(canvas, type, 1)
        return done(file, 100, file.size <= o.targetBytes)
      }
      // The carried EXIF block counts towards the target.
      const room = o.targetBytes - (exif?.length ?? 0)
      const found = await searchQuality((q) => encode(canvas, type, q / 100), room)
      return done(found.result, found.quality, found.fits)
    }
    const quality = Math.min(100, Math.max(1, o.quality))
    return done(await encode(canvas, type, quality / 100), quality)
  } finally {
    bitmap.close()
  }
}

const rgba = ([r, g, b, a]: [number, number, number, number]) => `rgba(${r}, ${g}, ${b}, ${a})`

export async function watermarkOn(
  make: MakeCanvas,
  src: Blob,
  layer: WatermarkText,
  options: WatermarkOptions = {},
): Promise<{ file: Blob; base64: string }> {
  const { bitmap, upright } = await decodeFor(src, (size) => size)
  let mark: ImageBitmap | null = null
  try {
    if (options.picture) mark = (await decodeFor(options.picture, (size) => size)).bitmap
    const canvas = await drawScaled(bitmap, fitCanvas(upright), make)
    const photo = { width: canvas.width, height: canvas.height }
    const ctx = context(canvas)
    const position = options.position ?? 'tile'
    const lines = watermarkLines(layer.content)
    ctx.font = '100px sans-serif'
    const perPx = lines.map((l) => ctx.measureText(l).width / 100)
    const markSize = mark
      ? pictureMarkSize(photo, { width: mark.width, height: mark.height }, options.pictureWidthPercent)
      : null
    // The font size comes from the layout; the block is then measured at it.
    const { fontPx } = watermarkLayout(photo, layer, 1)
    const block = watermarkBlock(
      lines.map((text, i) => ({ text, width: perPx[i]! * fontPx })),
      fontPx,
      markSize,
      alignOf(position),
    )
    const layout = watermarkLayout(
      photo,
      position === 'tile' ? layer : { ...layer, repeat: undefined },
      block.width / fontPx,
      4000,
      block.height / fontPx,
    )
    const origins =
      position === 'tile'
        ? layout.tiles
        : [placeBlock(photo, block, position, Math.max(fontPx, 12 * layout.scale))]
    ctx.font = `${layout.fontPx}px sans-serif`
    ctx.textBaseline = 'top'
    ctx.fillStyle = rgba(layer.color)
    ctx.shadowBlur = 0
    ctx.globalAlpha = Math.min(1, Math.max(0, options.opacity ?? 1))
    for (const t of origins) {
      ctx.save()
      ctx.translate(t.x, t.y)
      if (layer.rotate) ctx.rotate((layer.rotate * Math.PI) / 180)
      for (const item of block.items) {
        if (item.kind === 'picture') {
          ctx.shadowColor = 'transparent'
          ctx.drawImage(mark!, item.x, item.y, item.width, item.height)
        } else {
          ctx.shadowColor = rgba(layer.shadow.color)
          ctx.shadowOffsetX = layout.shadowX
          ctx.shadowOffsetY = layout.shadowY
          ctx.fillText(item.text, item.x, item.y)
        }
      }
      ctx.restore()
    }
    const type = src.type === 'image/png' ? 'image/png' : 'image/jpeg'
    const file = await encode(canvas, type, 0.92)
    return { file, base64: await toBase64(file) }
  } finally {
    bitmap.close()
    mark?.close()
  }
}

/** A `data:` address of a blob. */
export async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${blob.type};base64,${btoa(bin)}`
}
