import type { AppContext } from '../../../app/context'
import { DEFAULT_TEXT, watermarkText } from './waterMarking'

/** Tiles a line of text over one picture; every tap of "加水印" adds one more result. */
export class WaterMarkingPage {
  text = DEFAULT_TEXT
  /** The chosen picture first, then each watermarked result. */
  photoData: string[] = []
  path = ''
  private source: Blob | null = null

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  input(text: string): void {
    this.text = text
  }

  async selectImg(): Promise<void> {
    this.photoData = []
    try {
      const [picked] = await this.app.platform.media.pickImages({ count: 1, source: ['album'] })
      if (!picked) return
      this.source = picked.file
      this.photoData = [picked.url]
    } catch (e) {
      this.app.platform.logger.log(`pick picture failed: ${String(e)}`)
    }
  }

  async addWaterBase64(): Promise<void> {
    const { media, files, crypto, logger } = this.app.platform
    if (!this.source || this.photoData.length === 0) {
      this.app.helpers.toast('请先选择图片')
      return
    }
    try {
      const out = await media.drawWatermark(this.source, watermarkText(this.text))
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
