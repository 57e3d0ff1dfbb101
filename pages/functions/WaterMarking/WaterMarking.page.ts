import type { AppContext } from '../../../app/context'
import type { WatermarkPosition } from '../../../platform/imaging'
import {
  DEFAULT_TEXT,
  TIME_FORMATS,
  formatTime,
  localTime,
  markContent,
  photoTime,
  watermarkText,
  type ClockTime,
  type TimeFormat,
} from './waterMarking'

/**
 * Draws text lines (and a picture above them) over one picture, tiled or at one of nine places; every tap of
 * "加水印" adds one more result.
 */
export class WaterMarkingPage {
  text = DEFAULT_TEXT
  /** The chosen picture first, then each watermarked result. */
  photoData: string[] = []
  path = ''
  position: WatermarkPosition = 'tile'
  /** Percent, 0 to 100. */
  opacity = 100
  /** The picture watermark, shown by `pictureUrl`; none until one is picked. */
  pictureUrl = ''
  /** The picture watermark's width as a percentage of the photo's. */
  pictureSize = 25
  timestamp = false
  timeFormat: TimeFormat = TIME_FORMATS[0]
  /** When the chosen photo was taken, from its EXIF block; null: not known, the current time is used. */
  takenAt: ClockTime | null = null
  private source: Blob | null = null
  private picture: Blob | null = null
  /** The reading of the chosen photo's time, awaited before drawing. */
  private reading: Promise<void> = Promise.resolve()

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  input(text: string): void {
    this.text = text
  }

  setPosition(position: WatermarkPosition): void {
    this.position = position
  }

  setOpacity(value: number): void {
    this.opacity = Math.min(100, Math.max(0, Math.round(value)))
  }

  setPictureSize(value: number): void {
    this.pictureSize = Math.min(100, Math.max(5, Math.round(value)))
  }

  setTimestamp(on: boolean): void {
    this.timestamp = on
  }

  setTimeFormat(format: TimeFormat): void {
    this.timeFormat = format
  }

  /** The timestamp line as it will be drawn: the photo's own time, else now. */
  get timestampText(): string {
    return formatTime(this.takenAt ?? localTime(new Date(this.app.platform.clock.now())), this.timeFormat)
  }

  async selectImg(): Promise<void> {
    this.photoData = []
    try {
      const [picked] = await this.app.platform.media.pickImages({ count: 1, source: ['album'] })
      if (!picked) return
      this.source = picked.file
      this.photoData = [picked.url]
      this.takenAt = null
      this.reading = this.readTakenAt(picked.file).then((t) => {
        if (this.source === picked.file) this.takenAt = t
      })
      await this.reading
    } catch (e) {
      this.app.platform.logger.log(`pick picture failed: ${String(e)}`)
    }
  }

  private async readTakenAt(file: Blob): Promise<ClockTime | null> {
    try {
      return photoTime(await this.app.platform.media.readExif(file))
    } catch (e) {
      this.app.platform.logger.log(`read photo time failed: ${String(e)}`)
      return null
    }
  }

  async selectPicture(): Promise<void> {
    try {
      const [picked] = await this.app.platform.media.pickImages({ count: 1, source: ['album'] })
      if (!picked) return
      this.picture = picked.file
      this.pictureUrl = picked.url
    } catch (e) {
      this.app.platform.logger.log(`pick watermark picture failed: ${String(e)}`)
    }
  }

  removePicture(): void {
    this.picture = null
    this.pictureUrl = ''
  }

  async addWaterBase64(): Promise<void> {
    const { media, files, crypto, logger } = this.app.platform
    if (!this.source || this.photoData.length === 0) {
      this.app.helpers.toast('请先选择图片')
      return
    }
    await this.reading
    const content = markContent(this.text, this.timestamp ? this.timestampText : null)
    if (!content && !this.picture) {
      this.app.helpers.toast('请输入水印文字或选择水印图片')
      return
    }
    try {
      const out = await media.drawWatermark(this.source, watermarkText(content), {
        position: this.position,
        opacity: this.opacity / 100,
        ...(this.picture ? { picture: this.picture, pictureWidthPercent: this.pictureSize } : {}),
      })
      const path = `_doc/temp/${crypto.guid()}.${out.file.type === 'image/png' ? 'png' : 'jpg'}`
      await files.write(path, out.file)
      this.path = path
      this.photoData.push(out.base64)
    } catch (e) {
      logger.log(`watermark failed: ${String(e)}`)
    }
  }

  async save(): Promise<void> {
    const { media, files, dialogs, logger } = this.app.platform
    try {
      await media.saveToLibrary(await files.read(this.path), this.path.slice(this.path.lastIndexOf('/') + 1))
      dialogs.toast('保存完毕', { icon: 'success', duration: 2000 })
    } catch (e) {
      logger.log(`save watermark failed: ${String(e)}`)
    }
  }
}

export default (app: AppContext) => new WaterMarkingPage(app)
