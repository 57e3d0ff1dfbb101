import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { qrcodeMake } from '../../../protocol/qrcode'
import { fromRgb, toRgb, type Rgb } from './colour'
import { SAMPLE_PATH } from './sample'

export { SAMPLE_PATH }
export type ColourField = 'bgcolor' | 'nbgcolor' | 'jbgcolor'
const OPAQUE_RED: Rgb = [255, 0, 0]

/** Makes a QR code on the service, saves it, and reads codes from pictures. */
export class QrcodePage {
  text = ''
  size = '10'
  bgcolor = 'rgb(255,255,255)'
  nbgcolor = 'rgb(0,0,0)'
  jbgcolor = 'rgb(0,0,0)'
  img: string
  /** The field the colour picker is open for. */
  picking: ColourField | null = null
  picked: Rgb = [...OPAQUE_RED]
  /** What the last scanned picture held. */
  scanned = ''

  constructor(private readonly app: AppContext) {
    this.img = `${app.settings.staticHost}${SAMPLE_PATH}`
  }

  onLoad(): void {
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  input(field: 'text' | 'size', value: string): void {
    this[field] = field === 'size' ? value.slice(0, 2) : value
  }

  /** The picker always opens on opaque red. */
  openPicker(field: ColourField): void {
    this.picking = field
    this.picked = [...OPAQUE_RED]
  }

  setPicked(index: 0 | 1 | 2, value: number): void {
    this.picked[index] = Math.max(0, Math.min(255, Math.round(value)))
  }

  get pickedCss(): string {
    return fromRgb(this.picked)
  }

  confirmPicker(): void {
    if (this.picking) this[this.picking] = fromRgb(this.picked)
    this.picking = null
  }

  closePicker(): void {
    this.picking = null
  }

  async make(): Promise<void> {
    const size = Number(this.size)
    if (this.size.trim() === '' || !Number.isInteger(size) || size < 1 || size > 50) {
      await this.app.helpers.code('二维码大小超出范围!')
      return
    }
    if (this.text === '') {
      await this.app.helpers.code('内容不能为空!')
      return
    }
    const { dialogs } = this.app.platform
    dialogs.showLoading('制作中')
    try {
      const reply = await this.app.xhttp.call(qrcodeMake, {
        text: this.text,
        size: this.size,
        bgcolor: toRgb(this.bgcolor),
        nbgcolor: toRgb(this.nbgcolor),
        jbgcolor: toRgb(this.jbgcolor),
      })
      if (succeeded(qrcodeMake, reply)) this.img = reply.data
    } catch {
      dialogs.hideLoading()
    }
  }

  /** Saves the shown picture (the sample before anything was made); a failed download shows nothing. */
  async save(): Promise<void> {
    const { http, media, dialogs, clock, logger } = this.app.platform
    let file: Blob
    try {
      file = await http.download(this.img, { timeoutMs: 60000 })
    } catch (e) {
      logger.log(`qrcode download failed: ${String(e)}`)
      return
    }
    try {
      await media.saveToLibrary(file, `qrcode-${clock.now()}.${this.img.endsWith('.jpg') ? 'jpg' : 'png'}`)
      dialogs.toast('已保存', { icon: 'success', duration: 1000 })
    } catch {
      dialogs.toast('保存失败', { icon: 'none', duration: 1000 })
    }
  }

  /** Reads a QR code from a picture taken or picked. */
  async scan(source: 'album' | 'camera'): Promise<void> {
    const { media, dialogs } = this.app.platform
    let picked
    try {
      ;[picked] = await media.pickImages({ count: 1, source: [source] })
    } catch {
      return
    }
    if (!picked) return
    try {
      // The decoder is most of this page's code and only a scan needs it: it stays out of the page's first paint.
      const [{ decodeQr }, pixels] = await Promise.all([import('./qrDecode'), media.imagePixels(picked.file)])
      const text = decodeQr(pixels)
      if (text === null) {
        await this.app.helpers.code('没有识别到二维码')
        return
      }
      this.scanned = text
    } catch {
      dialogs.toast('图片读取失败')
    }
  }

  async copyScanned(): Promise<void> {
    try {
      await this.app.platform.device.writeClipboard(this.scanned)
      this.app.platform.dialogs.toast('已复制')
    } catch {
      this.app.platform.dialogs.toast('复制失败')
    }
  }
}

export default (app: AppContext) => new QrcodePage(app)
