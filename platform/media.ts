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

/** MP3 recorder from the microphone. */
export interface Recorder {
  start(): Promise<void>
  /** Stops and resolves the MP3 file with its length in seconds. */
  stop(): Promise<{ file: Blob; seconds: number }>
  cancel(): void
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
}
