import type { WatermarkText } from '../imaging'
import type { AudioPlayer, ImageTransform, Media, PreviewActions, TransformedImage } from '../media'
import { createWebRecorder } from './recorder'
import type { ImagingReply, ImagingRequest } from './imaging.worker'

function createAudio(src: string): AudioPlayer {
  const el = new Audio(src)
  el.preload = 'auto'
  return {
    get src() {
      return el.src
    },
    set src(v: string) {
      el.src = v
    },
    play: () => el.play(),
    pause: () => el.pause(),
    stop() {
      el.pause()
      el.currentTime = 0
    },
    seek(seconds) {
      el.currentTime = seconds
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : 0
    },
    get currentTime() {
      return el.currentTime
    },
    get paused() {
      return el.paused
    },
    onEnded: (h) => el.addEventListener('ended', h),
    onError: (h) => el.addEventListener('error', h),
    onTimeUpdate: (h) => el.addEventListener('timeupdate', () => h(el.currentTime)),
    destroy() {
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
  }
}

function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.onchange = () => resolve([...(input.files ?? [])])
    input.oncancel = () => resolve([])
    input.click()
  })
}

function loadImage(src: string | Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image failed to load'))
    img.src = typeof src === 'string' ? src : URL.createObjectURL(src)
  })
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never
type Pending = { resolve(v: unknown): void; reject(e: Error): void }

/** One imaging worker for the whole run, started on first use; the main thread when workers cannot draw. */
function createImaging() {
  let worker: Worker | null | undefined
  let nextId = 1
  const pending = new Map<number, Pending>()
  const getWorker = (): Worker | null => {
    if (worker !== undefined) return worker
    if (typeof OffscreenCanvas === 'undefined' || typeof Worker === 'undefined') return (worker = null)
    try {
      worker = new Worker(new URL('./imaging.worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return (worker = null)
    }
    // A worker that cannot start or dies fails what it holds; later work runs on the main thread.
    worker.onerror = (e) => {
      e.preventDefault()
      worker?.terminate()
      worker = null
      for (const p of pending.values()) p.reject(new Error(`imaging worker failed: ${e.message}`))
      pending.clear()
    }
    worker.onmessage = (e: MessageEvent<ImagingReply>) => {
      const p = pending.get(e.data.id)
      if (!p) return
      pending.delete(e.data.id)
      if (e.data.ok) p.resolve(e.data.value)
      else p.reject(new Error(e.data.error))
    }
    return worker
  }
  const mainThread = () => import('./imaging')
  const domCanvas = (w: number, h: number) => {
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    return c
  }
  const run = <T>(req: DistributiveOmit<ImagingRequest, 'id'>, local: () => Promise<T>): Promise<T> => {
    const w = getWorker()
    if (!w) return local()
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      w.postMessage({ ...req, id } as ImagingRequest)
    })
  }
  return {
    transform: (src: Blob, options: ImageTransform) =>
      run<TransformedImage>({ kind: 'transform', src, options }, async () =>
        (await mainThread()).transformOn(domCanvas, src, options),
      ),
    watermark: (src: Blob, layer: WatermarkText) =>
      run<{ file: Blob; base64: string }>({ kind: 'watermark', src, layer }, async () =>
        (await mainThread()).watermarkOn(domCanvas, src, layer),
      ),
  }
}

async function readExif(file: Blob): Promise<Record<string, unknown>> {
  const { readExifTags } = await import('../exif')
  return readExifTags(file)
}

async function previewWithActions(urls: string[], a: PreviewActions): Promise<void> {
  const { showImagePreview, showActionSheet } = await import('./vant-preview')
  let current = a.current ?? 0
  // The component emits long-press; the call options pass listeners through to it.
  const options = {
    images: urls,
    startPosition: current,
    showIndex: a.indicator ?? false,
    closeable: true,
    onChange: (i: number) => void (current = i),
    onLongPress: () => {
      if (a.longPress.length === 0) return
      void showActionSheet(a.longPress).then((i) => {
        if (i >= 0) a.onChoose(i, urls[current] ?? urls[0]!)
      })
    },
  }
  showImagePreview(options as Parameters<typeof showImagePreview>[0])
}

/** Media on browser elements, canvases in a worker, and exifr for EXIF. */
export function createWebMedia(): Media {
  const imaging = createImaging()
  return {
    createAudio,
    async pickImages({ count, source }) {
      const files = await pickFiles(
        'image/*',
        count > 1,
        source.length === 1 && source[0] === 'camera' ? 'environment' : undefined,
      )
      return files.slice(0, count).map((file) => ({ file, name: file.name, url: URL.createObjectURL(file) }))
    },
    async imageInfo(src) {
      const img = await loadImage(src)
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        type: typeof src === 'string' ? '' : src.type,
      }
    },
    async compressImage(src, { quality, width }) {
      const img = await loadImage(src)
      const scale = width && img.naturalWidth > width ? width / img.naturalWidth : 1
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(img.naturalWidth * scale)
      canvas.height = Math.round(img.naturalHeight * scale)
      canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('compression failed'))),
          'image/jpeg',
          quality / 100,
        ),
      )
    },
    previewImages(urls, current = 0) {
      window.open(urls[current] ?? urls[0], '_blank', 'noopener')
    },
    async saveToLibrary(file, name) {
      const a = document.createElement('a')
      a.href = URL.createObjectURL(file)
      a.download = name
      a.click()
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
    },
    createRecorder: createWebRecorder,
    readExif,
    transformImage: (src, options) => imaging.transform(src, options),
    drawWatermark: (src, layer) => imaging.watermark(src, layer),
    async cropImage(src) {
      const { cropImage } = await import('./cropper')
      return cropImage(src)
    },
    previewWithActions(urls, actions) {
      void previewWithActions(urls, actions)
    },
  }
}
