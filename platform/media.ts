import type { ExifChoice } from './jpegExif'
import type { WatermarkOptions, WatermarkText } from './imaging'
import type { DecodedCode } from './codeReader'

export type { DecodedCode } from './codeReader'

/** A player for one sound or song. */
export interface AudioPlayer {
  src: string
  play(): Promise<void>
  pause(): void
  stop(): void
  seek(seconds: number): void
  readonly duration: number
  readonly currentTime: number
  readonly paused: boolean
  onEnded(handler: () => void): void
  onError(handler: (e: unknown) => void): void
  onTimeUpdate(handler: (seconds: number) => void): void
  destroy(): void
}

export interface PickedImage {
  /** A blob the app may copy into `_doc`. */
  file: Blob
  name: string
  /** An address the views can show. */
  url: string
}

export interface ImageInfo {
  width: number
  height: number
  type: string
}

/** How `cropImage` asks and what it hands back; by default any region, at full size, as PNG. */
export interface CropOptions {
  /** The region stays square (an avatar). */
  square?: boolean
  /** The longest side of the result in pixels: a larger region is scaled down, a smaller one kept. */
  maxSide?: number
  /** JPEG is drawn on white, so transparent parts do not turn black. */
  type?: 'image/png' | 'image/jpeg'
  /** The line under the picture. */
  tip?: string
}

/** How `transformImage` rewrites a picture. */
export interface ImageTransform {
  /** 1 to 100; no effect on PNG. */
  quality: number
  /** Percentages of the (upright) source size, 1 to 100. */
  widthPercent: number
  heightPercent: number
  /** 'jpeg': always JPEG; 'keep': the source's own format (JPEG where it cannot be written). */
  format: 'jpeg' | 'keep'
  /** When set, `quality` is ignored: the highest quality whose file fits in this many bytes is searched. */
  targetBytes?: number
  /** A JPEG result from a JPEG source: what of its EXIF block to carry over; none when absent. */
  exif?: ExifChoice
}

export interface TransformedImage {
  file: Blob
  width: number
  height: number
  /** Bytes. */
  size: number
  type: string
  /** The quality the file was written at (the searched one under a target size). */
  quality?: number
  /** Under a target size: false when even the lowest quality does not fit (the smallest file is given). */
  reachable?: boolean
  /** Structural similarity of the result to the resized source, 0 to 1 (1 for lossless output). */
  ssim?: number
}

/** Long-press choices on a full-screen preview; `onChoose` gets the chosen item's index and picture. */
export interface PreviewActions {
  current?: number
  /** Show "2/5" under the picture. */
  indicator?: boolean
  longPress: string[]
  onChoose(index: number, url: string): void
}

/** MP3 recorder from the microphone. */
export interface Recorder {
  start(): Promise<void>
  /** Stops and resolves the MP3 file with its length in seconds. */
  stop(): Promise<{ file: Blob; seconds: number }>
  cancel(): void
}

export interface Point {
  x: number
  y: number
}

/** A canvas on screen to draw on, in logical pixels; the platform keeps it sharp on high-density screens. */
export interface DrawingSurface {
  /** Measures the area the canvas fills and sizes its backing store to it; resolves the logical size. */
  measure(): { width: number; height: number }
  /** Paints a rectangle from the top left. */
  fill(color: string, width: number, height: number): void
  /** Strokes a smooth line through the points with round caps and joins. */
  stroke(points: readonly Point[], style: { color: string; width: number }): void
  /** The whole canvas as a PNG or JPEG file; `quality` 0..1 (JPEG). */
  export(type: 'image/png' | 'image/jpeg', quality: number): Promise<Blob>
}

/** What the platform could read of an audio file. */
export interface AudioInfo {
  /** Seconds; 0 when the file does not say. */
  duration: number
}

export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'stop'

/** The system's media controls (lock screen, notification, headset keys) for what the app plays. */
export interface MediaSession {
  setMetadata(info: { title: string; artist: string; artwork: string } | null): void
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void
  setPosition(position: { duration: number; position: number }): void
  /** One handler for every action; `seekTime` (seconds) comes with 'seekto'. */
  onAction(handler: (action: MediaAction, seekTime?: number) => void): void
}

/** The back camera shown live in a view's video element; `read` looks for codes in the frame on screen now. */
export interface CameraView {
  read(): Promise<DecodedCode[]>
  stop(): void
}

/** Pictures, sound and video. */
export interface Media {
  createAudio(src: string): AudioPlayer
  pickImages(options: {
    count: number
    source: Array<'album' | 'camera'>
    compressed?: boolean
  }): Promise<PickedImage[]>
  imageInfo(src: string | Blob): Promise<ImageInfo>
  compressImage(src: Blob, options: { quality: number; width?: number }): Promise<Blob>
  previewImages(urls: string[], current?: number): void
  /** Saves a picture or video to the photo library (the browser: a download). */
  saveToLibrary(file: Blob, name: string): Promise<void>
  createRecorder(): Recorder
  /** A picture's RGBA pixels, scaled down so its longer side is at most `maxSide` (for decoders). */
  imagePixels(
    file: Blob,
    maxSide?: number,
  ): Promise<{ data: Uint8ClampedArray; width: number; height: number }>
  /** Reads the EXIF fields of a picture; {} when it has none. */
  readExif(file: Blob): Promise<Record<string, unknown>>
  /** Every barcode and 2D code in a picture, in any format, turned or inverted; [] when it holds none. */
  readCodes(file: Blob): Promise<DecodedCode[]>
  /**
   * Opens the back camera into a view's video element (an `HTMLVideoElement` in the browser); rejects with a
   * `PlatformUnavailable` when there is no camera or it was refused.
   */
  openCamera(video: unknown): Promise<CameraView>
  /** Every metadata block of a picture (EXIF, GPS, maker note, XMP, IPTC, ICC …) by block name; {} when none. */
  readExifBlocks(file: Blob): Promise<Record<string, Record<string, unknown>>>
  /** Wraps a canvas of a view (an `HTMLCanvasElement` in the browser) for drawing and export. */
  drawingSurface(canvas: unknown): DrawingSurface
  /** Starts fetching a picture a page is about to show, so it is at hand when the page draws it. */
  preloadPicture(url: string): void
  /** An address a view can show a file from; `revokeUrl` frees it. */
  blobUrl(file: Blob): string
  revokeUrl(url: string): void
  /** Reads an audio file's information; rejects when it is not playable audio. */
  audioInfo(file: Blob): Promise<AudioInfo>
  mediaSession: MediaSession
  /** Reads the EXIF fields of a picture by their EXIF tag names; {} when it has none. */
  readExif(file: Blob): Promise<Record<string, unknown>>
  /**
   * Scales and re-encodes a picture, upright as its EXIF orientation says; runs off the main thread where the
   * browser can, and scales in steps past the canvas size limit.
   */
  transformImage(src: Blob, options: ImageTransform): Promise<TransformedImage>
  /**
   * Draws a watermark (text lines, and a picture above them when given) on a picture, tiled or at one place;
   * resolves the picture as a file and as Base64 picture data.
   */
  drawWatermark(
    src: Blob,
    layer: WatermarkText,
    options?: WatermarkOptions,
  ): Promise<{ file: Blob; base64: string }>
  /** Lets the user mark a region of a picture; resolves the cropped picture, or null when cancelled. */
  cropImage(src: Blob, options?: CropOptions): Promise<Blob | null>
  /** Full-screen preview with a long-press menu. */
  previewWithActions(urls: string[], actions: PreviewActions): void
}
