import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import type { DrawingSurface, Point } from '../../../platform/media'
import { LINE_COLOUR, LINE_WIDTH, signatureFileName, type PenColour } from './pen'

export const ALBUM = '_doc/photo'
export const BLANK = '请先签名'

/** The signature pad: strokes go straight onto the canvas; only "重写" takes them away. */
export class PhoneSignPage {
  colour: PenColour = 'black'
  /** Something has been drawn since the canvas was last cleared. */
  drawn = false
  /** The JPEG being previewed, "" when none. */
  previewUrl = ''

  private surface: DrawingSurface | null = null
  private size = { width: 0, height: 0 }
  private last: Point | null = null
  private strokeColour = LINE_COLOUR.black

  constructor(private readonly app: AppContext) {}

  async onLoad(): Promise<void> {
    if (this.app.state.platform === 'ios') await this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  onUnload(): void {
    this.closePreview()
  }

  /** The view hands over its canvas once it is drawn; the page measures it and paints it white. */
  attach(canvas: unknown): void {
    this.surface = markRaw(this.app.platform.media.drawingSurface(canvas))
    this.clear()
  }

  choose(colour: PenColour): void {
    this.colour = colour
  }

  down(p: Point): void {
    this.last = p
    this.strokeColour = LINE_COLOUR[this.colour]
  }

  /** The points a pointer passed since its last event (coalesced events included). */
  move(points: readonly Point[]): void {
    if (!this.last || !this.surface || points.length === 0) return
    this.surface.stroke([this.last, ...points], { color: this.strokeColour, width: LINE_WIDTH })
    this.last = points[points.length - 1]!
    this.drawn = true
  }

  up(): void {
    this.last = null
  }

  /** "重写": a white canvas again. */
  clear(): void {
    if (!this.surface) return
    this.size = this.surface.measure()
    // The whole height: a strip left unpainted would come out black in a JPEG.
    this.surface.fill('#fff', this.size.width, this.size.height)
    this.drawn = false
    this.last = null
  }

  async save(): Promise<void> {
    const file = await this.export('image/png')
    if (file && (await this.store(file)))
      this.app.platform.dialogs.toast('已保存到相册', { icon: 'success', duration: 2000 })
  }

  async preview(): Promise<void> {
    const file = await this.export('image/jpeg')
    if (!file) return
    this.closePreview()
    this.previewUrl = this.app.platform.media.blobUrl(file)
  }

  closePreview(): void {
    if (this.previewUrl) this.app.platform.media.revokeUrl(this.previewUrl)
    this.previewUrl = ''
  }

  /** "完成": the stroke in progress ends, then the PNG goes to the album. */
  async complete(): Promise<void> {
    this.up()
    const file = await this.export('image/png')
    if (!file) return
    this.app.platform.dialogs.toast('已保存', { icon: 'success' })
    if (await this.store(file))
      this.app.platform.dialogs.toast('保存完毕', { icon: 'success', duration: 2000 })
  }

  // A blank canvas is no signature: nothing is exported.
  private async export(type: 'image/png' | 'image/jpeg'): Promise<Blob | null> {
    if (!this.surface) return null
    if (!this.drawn) {
      this.app.platform.dialogs.toast(BLANK, { icon: 'none' })
      return null
    }
    try {
      return await this.surface.export(type, 1)
    } catch (e) {
      this.app.platform.logger.log(`signature export failed: ${String(e)}`)
      return null
    }
  }

  // On the phone the file goes into the album folder; a browser downloads it.
  private async store(file: Blob): Promise<boolean> {
    const { files, media, crypto, logger } = this.app.platform
    const name = signatureFileName(crypto.guid(), 'image/png')
    try {
      if (this.app.state.platform === 'web') await media.saveToLibrary(file, name)
      else await files.write(`${ALBUM}/${name}`, file)
      return true
    } catch (e) {
      logger.log(`signature save failed: ${String(e)}`)
      return false
    }
  }
}

export default (app: AppContext) => new PhoneSignPage(app)
