import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { qrcodeMake } from '../../../protocol/qrcode'
import { browserPermissionText } from '../../../app/helpers'
import { TimerBag } from '../../../platform/clock'
import { isUnavailable } from '../../../platform/errors'
import type { CameraView, DecodedCode } from '../../../platform/media'
import { codeContent, formatName, type CodeContent } from '../../shared/codeContent'
import { fromRgb, toRgb, type Rgb } from './colour'
import { SAMPLE_PATH } from './sample'

export { SAMPLE_PATH }
export type ColourField = 'bgcolor' | 'nbgcolor' | 'jbgcolor'
const OPAQUE_RED: Rgb = [255, 0, 0]
/** Pause between two looks at the camera, so reading leaves the phone some breath. */
const LOOK_GAP_MS = 40

/** One code read, with what it holds. */
export interface ReadItem {
  format: string
  text: string
  content: CodeContent
}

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
  /** The codes of the last picture or camera look; the result sheet shows them while `showResults`. */
  results: ReadItem[] = []
  showResults = false
  /** The live camera view is open (the view then hands its video element to `startLive`). */
  live = false
  private camera: CameraView | null = null
  /** Counts camera views, so a look from a closed one ends there (the page's fields are seen through a proxy). */
  private session = 0
  private opening = false
  private readonly timers: TimerBag

  constructor(private readonly app: AppContext) {
    this.img = `${app.settings.staticHost}${SAMPLE_PATH}`
    this.timers = new TimerBag(app.platform.clock)
  }

  onUnload(): void {
    this.closeLive()
    this.timers.clearAll()
  }

  onHide(): void {
    // The camera is never left running behind another page or app.
    this.closeLive()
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

  /** Reads every code in a picture taken or picked. */
  async scan(source: 'album' | 'camera'): Promise<void> {
    const { media, dialogs, logger } = this.app.platform
    let picked
    try {
      ;[picked] = await media.pickImages({ count: 1, source: [source] })
    } catch {
      return
    }
    if (!picked) return
    let codes: DecodedCode[]
    try {
      codes = await media.readCodes(picked.file)
    } catch (e) {
      logger.log(`code reading failed: ${String(e)}`)
      dialogs.toast('图片读取失败')
      return
    }
    if (codes.length === 0) {
      await this.app.helpers.code('没有识别到二维码')
      return
    }
    this.show(codes)
  }

  private show(codes: DecodedCode[]): void {
    this.results = codes.map((c) => ({
      format: formatName(c.format),
      text: c.text,
      content: codeContent(c.text),
    }))
    this.showResults = true
  }

  closeResults(): void {
    this.showResults = false
  }

  /** Opens the live camera view; reading starts once the view's video element is there. */
  openLive(): void {
    this.showResults = false
    this.live = true
  }

  async startLive(video: unknown): Promise<void> {
    if (!this.live || this.camera || this.opening) return
    const session = this.session
    let camera: CameraView
    this.opening = true
    try {
      camera = await this.app.platform.media.openCamera(video)
    } catch (e) {
      if (this.session === session) {
        this.live = false
        await this.cameraRefused(e)
      }
      return
    } finally {
      this.opening = false
    }
    // Closed (and perhaps opened again) while the camera was starting: this one is not wanted any more.
    if (this.session !== session || !this.live) {
      camera.stop()
      if (this.live) void this.startLive(video)
      return
    }
    this.camera = camera
    void this.look(camera, session)
  }

  /** Looks at the camera again and again until a code comes into the frame or the view is closed. */
  private async look(camera: CameraView, session: number): Promise<void> {
    let codes: DecodedCode[] = []
    try {
      codes = await camera.read()
    } catch (e) {
      this.app.platform.logger.log(`camera frame not read: ${String(e)}`)
    }
    if (this.session !== session || !this.camera) return
    if (codes.length > 0) {
      this.closeLive()
      this.show(codes)
      return
    }
    this.timers.timeout(() => void this.look(camera, session), LOOK_GAP_MS)
  }

  closeLive(): void {
    this.session++
    this.live = false
    const camera = this.camera
    this.camera = null
    camera?.stop()
  }

  private async cameraRefused(e: unknown): Promise<void> {
    const { helpers, state } = this.app
    const refused = isUnavailable(e) && /NotAllowed|Security|denied/i.test(e.message)
    if (!refused) {
      this.app.platform.logger.log(`camera did not open: ${String(e)}`)
      await helpers.code('无法打开摄像头')
    } else if (state.platform === 'android') {
      await helpers.requestAndroidPermission('android.permission.CAMERA', '摄像头')
    } else if (state.platform === 'ios') {
      await helpers.requestIosPermission('camera', '摄像头')
    } else {
      await helpers.code(browserPermissionText('摄像头'))
    }
  }

  async copy(text: string): Promise<void> {
    try {
      await this.app.platform.device.writeClipboard(text)
      this.app.platform.dialogs.toast('已复制')
    } catch {
      this.app.platform.dialogs.toast('复制失败')
    }
  }

  /** A web address opens in the browser only after the user has seen it and agreed, and only http(s). */
  async openAddress(url: string): Promise<void> {
    if (codeContent(url).kind !== 'url') return
    const { dialogs, external, logger } = this.app.platform
    const answer = await dialogs.modal({ title: '提示', content: `是否打开链接?\n${url}`, showCancel: true })
    if (answer !== 'confirm') return
    try {
      await external.openInBrowser(url)
    } catch (e) {
      logger.log(`link did not open: ${String(e)}`)
    }
  }
}

export default (app: AppContext) => new QrcodePage(app)
