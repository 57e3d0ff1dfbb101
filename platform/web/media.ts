/*
 * Builds the browser side of `Media` from audio elements, file inputs, canvases and a download
 * link. `createWebMedia` assembles it; the helpers above it mostly wrap one element or turn an
 * event-driven browser call into a promise. The recorder, code reader, cropper, EXIF reader and
 * preview load through dynamic imports when first needed. Transforms and watermarks go to a worker
 * as numbered requests and settle when the reply with the same number comes back, or run on the
 * main thread where no worker is to be had. The worker, its table of open requests and the set of
 * preloading pictures outlive a single call.
 */
import { PlatformUnavailable } from '../errors'
import type { WatermarkOptions, WatermarkText } from '../imaging'
import type {
  AudioInfo,
  AudioPlayer,
  DrawingSurface,
  ImageTransform,
  Media,
  MediaAction,
  MediaSession,
  PreviewActions,
  Recorder,
  TransformedImage,
} from '../media'
import type { ImagingReply, ImagingRequest } from './imaging.worker'

/**
 * Reads and writes go straight to one audio element, so the player holds no state that could fall
 * out of step with it.
 */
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
    // Media elements have no stop of their own: pausing and rewinding makes the next `play` start
    // from the beginning.
    stop() {
      el.pause()
      el.currentTime = 0
    },
    seek(seconds) {
      el.currentTime = seconds
    },
    get duration() {
      // The element reports NaN until its metadata is in and Infinity for an endless stream; both
      // become 0, which `setPosition` below takes as no known length.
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
      // Removing the source is not enough by itself: `load()` afterwards makes the element let go
      // of the file and its buffers.
      el.pause()
      el.removeAttribute('src')
      el.load()
    },
  }
}

/**
 * The input is never put in the page. Browsers open the chooser only in answer to a user's action,
 * so call this from a tap without long waits before it. Cancelling gives an empty list, not a
 * rejection.
 */
function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // On phones the attribute's mere presence can lead straight to the camera, so it is set only
    // when asked for.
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
    // A string is used as an address as it stands; a Blob needs an object URL first.
    img.src = typeof src === 'string' ? src : URL.createObjectURL(src)
  })
}

/** A canvas whose backing store follows the device pixel ratio, so strokes stay sharp. */
function drawingSurface(el: unknown): DrawingSurface {
  // The argument is typed `unknown`, so this check narrows it; it turns away null as well.
  if (!(el instanceof HTMLCanvasElement)) throw new PlatformUnavailable('canvas')
  const ctx = el.getContext('2d')
  if (!ctx) throw new PlatformUnavailable('canvas')
  return {
    measure() {
      const box = el.getBoundingClientRect()
      const ratio = window.devicePixelRatio || 1
      el.width = Math.round(box.width * ratio)
      el.height = Math.round(box.height * ratio)
      // Setting a canvas's width or height clears it and resets its context, so the scale must
      // come after both, and `measure` before any drawing. A 300 by 150 box at ratio 2 gets a 600
      // by 300 store, while callers go on drawing in 300 by 150 coordinates.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
      return { width: box.width, height: box.height }
    },
    fill(color, width, height) {
      ctx.fillStyle = color
      ctx.fillRect(0, 0, width, height)
    },
    stroke(points, { color, width }) {
      const first = points[0]
      if (!first) return
      ctx.strokeStyle = color
      ctx.lineWidth = width
      ctx.lineCap = 'round'
      ctx.lineJoin = 'round'
      ctx.beginPath()
      ctx.moveTo(first.x, first.y)
      // A tap leaves a single point: a line of no length with round caps shows as a dot.
      if (points.length === 1) ctx.lineTo(first.x, first.y)
      // Quadratic curves through the midpoints: no corners where a finger moves fast.
      for (let i = 1; i < points.length - 1; i++) {
        // Each point is the control point and the curve ends halfway to the next. For (0,0),
        // (10,0), (10,10) the one curve bends at (10,0) and ends at (10,5); the line after the
        // loop covers the rest to (10,10). Two points skip the loop and give a straight line.
        const p = points[i]!
        const q = points[i + 1]!
        ctx.quadraticCurveTo(p.x, p.y, (p.x + q.x) / 2, (p.y + q.y) / 2)
      }
      if (points.length > 1) {
        const last = points[points.length - 1]!
        ctx.lineTo(last.x, last.y)
      }
      ctx.stroke()
    },
    export(type, quality) {
      // `toBlob` reports failure by passing null, which becomes a rejection here.
      return new Promise((resolve, reject) =>
        el.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas export failed'))), type, quality),
      )
    },
  }
}

function audioInfo(file: Blob): Promise<AudioInfo> {
  return new Promise((resolve, reject) => {
    const el = new Audio()
    const url = URL.createObjectURL(file)
    // Run on success and on failure alike: the element lets go of the file before its URL is
    // revoked.
    const done = () => {
      el.removeAttribute('src')
      el.load()
      URL.revokeObjectURL(url)
    }
    el.preload = 'metadata'
    el.onloadedmetadata = () => {
      // Read before `done()`, because unloading the element resets its duration.
      const duration = Number.isFinite(el.duration) ? el.duration : 0
      done()
      resolve({ duration })
    }
    el.onerror = () => {
      done()
      reject(new Error('not playable audio'))
    }
    el.src = url
  })
}

const ACTIONS: MediaAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'stop']

/** The Media Session API where the browser has it; silently nothing where it does not. */
function createMediaSession(): MediaSession {
  const session = 'mediaSession' in navigator ? navigator.mediaSession : null
  return {
    setMetadata(info) {
      if (!session) return
      // Passing no info clears what the lock screen shows.
      session.metadata = info
        ? new MediaMetadata({
            title: info.title,
            artist: info.artist,
            artwork: info.artwork ? [{ src: info.artwork, sizes: '512x512' }] : [],
          })
        : null
    },
    setPlaybackState(state) {
      if (session) session.playbackState = state
    },
    setPosition({ duration, position }) {
      // Written as `!(duration > 0)` so that NaN is turned away too; `duration <= 0` would let it
      // through.
      if (!session?.setPositionState || !(duration > 0)) return
      try {
        // The browser throws on a position outside the track, so it is clamped: 180.4 in a track
        // of 180 becomes 180, and -1 becomes 0.
        session.setPositionState({ duration, position: Math.min(Math.max(0, position), duration) })
      } catch {
        // A position the browser refuses only leaves the lock screen's bar behind.
      }
    },
    onAction(handler) {
      if (!session) return
      for (const action of ACTIONS) {
        // Each action has its own `try`, so one unknown name does not keep the later ones from
        // being registered.
        try {
          session.setActionHandler(action, (d) => handler(action, d.seekTime ?? undefined))
        } catch {
          // Actions this browser does not know are left out.
        }
      }
    },
  }
}

/**
 * A plain `Omit` on a union keeps only the keys its members share. The conditional applies it to
 * each member in turn, so every request kind keeps its own fields.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never
type Pending = { resolve(v: unknown): void; reject(e: Error): void }

/** One imaging worker for the whole run, started on first use; the main thread when workers cannot draw. */
function createImaging() {
  // Three states: undefined before the first use, null once workers are ruled out for the rest of
  // the run, otherwise the running worker.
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
      // Null, not undefined, so `getWorker` does not start another one. Requests already sent are
      // rejected, not repeated on the main thread.
      worker = null
      for (const p of pending.values()) p.reject(new Error(`imaging worker failed: ${e.message}`))
      pending.clear()
    }
    worker.onmessage = (e: MessageEvent<ImagingReply>) => {
      const p = pending.get(e.data.id)
      // A reply whose request is no longer in the table is dropped.
      if (!p) return
      pending.delete(e.data.id)
      if (e.data.ok) p.resolve(e.data.value)
      else p.reject(new Error(e.data.error))
    }
    return worker
  }
  const mainThread = () => import('./imaging')
  // Stands in for the worker's canvases when the same drawing functions run on the main thread.
  const domCanvas = (w: number, h: number) => {
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    return c
  }
  // Sends `req` to the worker, or calls `local` when there is none. `local` is a function so that
  // the main-thread code is imported only in that case.
  const run = <T>(req: DistributiveOmit<ImagingRequest, 'id'>, local: () => Promise<T>): Promise<T> => {
    const w = getWorker()
    if (!w) return local()
    const id = nextId++
    return new Promise<T>((resolve, reject) => {
      // Stored before posting, so the reply finds its entry. Replies may come in any order; the id
      // pairs them.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      w.postMessage({ ...req, id } as ImagingRequest)
    })
  }
  return {
    transform: (src: Blob, options: ImageTransform) =>
      run<TransformedImage>({ kind: 'transform', src, options }, async () =>
        (await mainThread()).transformOn(domCanvas, src, options),
      ),
    watermark: (src: Blob, layer: WatermarkText, options?: WatermarkOptions) =>
      run<{ file: Blob; base64: string }>({ kind: 'watermark', src, layer, options }, async () =>
        (await mainThread()).watermarkOn(domCanvas, src, layer, options),
      ),
  }
}

async function readExif(file: Blob): Promise<Record<string, unknown>> {
  const { readExifTags } = await import('../exif')
  return readExifTags(file)
}

async function readExifBlocks(file: Blob): Promise<Record<string, Record<string, unknown>>> {
  // The imported name shadows this function's own, so the call below reaches the module and does
  // not recurse.
  const { readExifBlocks } = await import('../exif')
  return readExifBlocks(file)
}

async function previewWithActions(urls: string[], a: PreviewActions): Promise<void> {
  const { showImagePreview, showActionSheet } = await import('./vant-preview')
  // Follows the swiping, so a long press acts on the picture in view and not on the one the
  // preview opened with.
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
        // A negative index means no action was chosen, and `onChoose` is not called.
        if (i >= 0) a.onChoose(i, urls[current] ?? urls[0]!)
      })
    },
  }
  showImagePreview(options as Parameters<typeof showImagePreview>[0])
}

/**
 * The recorder's code loads with the first recorder a page makes, not with the app. Calls keep their order: each
 * waits for the same load, in the order made.
 */
function lazyRecorder(): Recorder {
  const real = import('./recorder').then((m) => m.createWebRecorder())
  return {
    start: async () => (await real).start(),
    stop: async () => (await real).stop(),
    cancel: () => void real.then((r) => r.cancel()),
  }
}

/** The code reader (and its worker) loads with the first scan. */
function lazyCodeReading() {
  let reading: Promise<ReturnType<(typeof import('./codes'))['createCodeReading']>> | null = null
  // The promise is kept, not the finished reader, so a second call made during the load shares it.
  const get = () => (reading ??= import('./codes').then((m) => m.createCodeReading()))
  return {
    readCodes: async (file: Blob) => (await get()).readCodes(file),
    openCamera: async (video: unknown) => (await get()).openCamera(video),
  }
}

/** Pictures being fetched ahead of the page that shows them. */
const preloading = new Set<HTMLImageElement>()

/** Media on browser elements, canvases in a worker, and exifr for EXIF. */
export function createWebMedia(): Media {
  const imaging = createImaging()
  const codes = lazyCodeReading()
  return {
    createAudio,
    async pickImages({ count, source }) {
      const files = await pickFiles(
        'image/*',
        count > 1,
        source.length === 1 && source[0] === 'camera' ? 'environment' : undefined,
      )
      // The input can't limit how many files are picked: with a count of 3 and five chosen, the
      // first three are kept. Each URL holds its file until it is released with `revokeUrl`.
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
      // Only shrinks: for a width of 800, a 1600 by 1200 picture gets scale 0.5 and becomes 800 by
      // 600, while one 600 wide keeps its size.
      const scale = width && img.naturalWidth > width ? width / img.naturalWidth : 1
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(img.naturalWidth * scale)
      canvas.height = Math.round(img.naturalHeight * scale)
      canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
      // Callers give quality from 0 to 100, the canvas takes 0 to 1: 80 becomes 0.8.
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error('compression failed'))),
          'image/jpeg',
          quality / 100,
        ),
      )
    },
    async imagePixels(file, maxSide = 1600) {
      const bitmap = await createImageBitmap(file)
      // The longer side sets the scale: 4000 by 3000 at the default limit gives 0.4, so 1600 by
      // 1200. Smaller pictures stay as they are.
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
      // At least one pixel, since a canvas with no area has no pixels to read: 10000 by 2 scales
      // to a height of 0.32, which would round to 0.
      const width = Math.max(1, Math.round(bitmap.width * scale))
      const height = Math.max(1, Math.round(bitmap.height * scale))
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d canvas')
      ctx.drawImage(bitmap, 0, 0, width, height)
      // Frees the decoded picture now instead of waiting for garbage collection.
      bitmap.close()
      return { data: ctx.getImageData(0, 0, width, height).data, width, height }
    },
    previewImages(urls, current = 0) {
      window.open(urls[current] ?? urls[0], '_blank', 'noopener')
    },
    async saveToLibrary(file, name) {
      const a = document.createElement('a')
      a.href = URL.createObjectURL(file)
      a.download = name
      a.click()
      // The download may still be reading the URL after `click()` returns, so it is revoked later.
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
    },
    createRecorder: lazyRecorder,
    readExif,
    readCodes: codes.readCodes,
    openCamera: codes.openCamera,
    readExifBlocks,
    transformImage: (src, options) => imaging.transform(src, options),
    drawWatermark: (src, layer, options) => imaging.watermark(src, layer, options),
    async cropImage(src, options) {
      const { cropImage } = await import('./cropper')
      return cropImage(src, options)
    },
    previewWithActions(urls, actions) {
      void previewWithActions(urls, actions)
    },
    drawingSurface,
    preloadPicture(url) {
      const img = new Image()
      img.fetchPriority = 'high'
      // Held until it settles, so the fetch is not dropped with the element.
      preloading.add(img)
      // Loaded or failed, the picture leaves the set, which therefore holds only fetches under
      // way.
      img.onload = img.onerror = () => preloading.delete(img)
      img.src = url
    },
    blobUrl: (file) => URL.createObjectURL(file),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    audioInfo,
    mediaSession: createMediaSession(),
  }
}
