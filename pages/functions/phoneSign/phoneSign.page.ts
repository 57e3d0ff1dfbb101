import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import type { DrawingSurface } from '../../../platform/media'
import {
  LINE_COLOUR,
  signatureFileName,
  signatureSvg,
  startWidth,
  widthAt,
  type PenColour,
  type PenSample,
  type Stroke,
} from './pen'

export const BLANK = '请先签名'

type ExportType = 'image/png' | 'image/jpeg' | 'image/svg+xml'

/** The signature pad: each stroke is kept, so the last can be taken back and the pad redrawn at any size. */
export class PhoneSignPage {
  colour: PenColour = 'black'
  /** Strokes in the order drawn; reactive only by count (the points change too often to track). */
  strokeCount = 0
  /** The JPEG being previewed, "" when none. */
  previewUrl = ''

  private surface: DrawingSurface | null = null
  private size = { width: 0, height: 0 }
  private readonly strokes: Stroke[] = markRaw([])
  private current: Stroke | null = null
  private last: PenSample | null = null

  constructor(private readonly app: AppContext) {}

  /** Something has been drawn since the pad was last cleared. */
  get drawn(): boolean {
    return this.strokeCount > 0
  }

  async onLoad(): Promise<void> {
    if (this.app.state.platform === 'ios') await this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  onUnload(): void {
    this.closePreview()
  }

  /** The view hands over its canvas once it is drawn; the page measures it and paints it white. */
  attach(canvas: unknown): void {
    this.surface = markRaw(this.app.platform.media.drawingSurface(canvas))
    this.redraw()
  }

  /** The pad changed size (the phone turned): measure again and draw every stroke anew. */
  relayout(): void {
    this.redraw()
  }

  choose(colour: PenColour): void {
    this.colour = colour
  }

  down(p: PenSample): void {
    this.last = p
    this.current = { color: LINE_COLOUR[this.colour], points: [{ x: p.x, y: p.y, w: startWidth(p) }] }
  }

  /** The samples a pointer passed since its last event (coalesced events included). */
  move(samples: readonly PenSample[]): void {
    const stroke = this.current
    if (!stroke || !this.last || !this.surface || samples.length === 0) return
    if (stroke.points.length === 1 && !this.strokes.includes(stroke)) {
      this.strokes.push(stroke)
      this.strokeCount = this.strokes.length
    }
    for (const s of samples) {
      const prev = stroke.points[stroke.points.length - 1]!
      const point = { x: s.x, y: s.y, w: widthAt(this.last, s, prev.w) }
      stroke.points.push(point)
      this.surface.stroke([prev, point], { color: stroke.color, width: (prev.w + point.w) / 2 })
      this.last = s
    }
  }

  up(): void {
    this.last = null
    this.current = null
  }

  /** "撤销": the last stroke goes. */
  undo(): void {
    this.up()
    if (!this.strokes.pop()) return
    this.strokeCount = this.strokes.length
    this.redraw()
  }

  /** "重写": a white pad again. */
  clear(): void {
    this.up()
    this.strokes.length = 0
    this.strokeCount = 0
    this.redraw()
  }

  async save(): Promise<void> {
    const file = await this.export('image/png')
    if (file && (await this.store(file, 'image/png')))
      this.app.platform.dialogs.toast('已保存到相册', { icon: 'success', duration: 2000 })
  }

  /** "SVG": the strokes as a vector drawing, sharp at any size. */
  async saveSvg(): Promise<void> {
    const file = await this.export('image/svg+xml')
    if (file && (await this.store(file, 'image/svg+xml')))
      this.app.platform.dialogs.toast('已保存', { icon: 'success', duration: 2000 })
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
    if (await this.store(file, 'image/png'))
      this.app.platform.dialogs.toast('保存完毕', { icon: 'success', duration: 2000 })
  }

  private redraw(): void {
    const surface = this.surface
    if (!surface) return
    this.size = surface.measure()
    // The whole height: a strip left unpainted would come out black in a JPEG.
    surface.fill('#fff', this.size.width, this.size.height)
    for (const s of this.strokes)
      for (let i = 1; i < s.points.length; i++) {
        const a = s.points[i - 1]!
        const b = s.points[i]!
        surface.stroke([a, b], { color: s.color, width: (a.w + b.w) / 2 })
      }
  }

  // A blank pad is no signature: nothing is exported.
  private async export(type: ExportType): Promise<Blob | null> {
    if (!this.surface) return null
    if (!this.drawn) {
      this.app.platform.dialogs.toast(BLANK, { icon: 'none' })
      return null
    }
    if (type === 'image/svg+xml')
      return new Blob([signatureSvg(this.strokes, this.size.width, this.size.height)], { type })
    try {
      return await this.surface.export(type, 1)
    } catch (e) {
      this.app.platform.logger.log(`signature export failed: ${String(e)}`)
      return null
    }
  }

  // The same path as every other "保存": the photo library on a phone, a download in a browser.
  private async store(file: Blob, type: ExportType): Promise<boolean> {
    const { media, crypto, logger } = this.app.platform
    try {
      await media.saveToLibrary(file, signatureFileName(crypto.guid(), type))
      return true
    } catch (e) {
      logger.log(`signature save failed: ${String(e)}`)
      return false
    }
  }
}

export default (app: AppContext) => new PhoneSignPage(app)
