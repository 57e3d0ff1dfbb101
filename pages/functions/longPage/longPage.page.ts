/*
 * Captures a web page through the service and shows the resulting picture. When the page is shown,
 * a clipboard text with a link may fill `url`; `capture` then checks the sizes, sends the request,
 * downloads the picture the reply points to and hands it to `show`, which offers saving. `isdis`
 * is true while a capture may start: it is cleared before sending and set once the reply is in, so
 * a new capture can begin during a download.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { longPageCreate } from '../../../protocol/capture'
import { KINDS, sizeField } from './longPage'
import { cancellableWait } from '../../shared/cancellable'

type Field = 'url' | 'width' | 'height' | 'isScroll' | 'widthAuto' | 'heightAuto'

/** Web page capture: the service renders the page; the picture opens full screen, saved on a long press. */
export class LongPagePage {
  readonly kinds = KINDS
  readonly kindNames = KINDS.map((k) => k.name)
  url = ''
  /**
   * Index into `kinds`; `capture` reads the entry without a check, so it must stay 0 or 1.
   */
  isPhoneIndex = 0
  isScroll = false
  widthAuto = true
  heightAuto = true
  width = 1200
  height = 1600
  isdis = true

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  async onShow(): Promise<void> {
    const { device, dialogs, logger } = this.app.platform
    let text: string
    try {
      text = await device.readClipboard()
    } catch (e) {
      logger.log(`read clipboard failed: ${String(e)}`)
      return
    }
    if (!text.includes('http')) return
    const answer = await dialogs.modal({ title: '提示', content: '检测到链接!是否粘贴?', showCancel: true })
    if (answer === 'confirm') this.url = text
  }

  input(field: 'url', value: string): void
  input(field: 'width' | 'height', value: number): void
  input(field: 'isScroll' | 'widthAuto' | 'heightAuto', value: boolean): void
  input(field: Field, value: string | number | boolean): void {
    ;(this as Record<Field, unknown>)[field] = value
  }

  pickKind(index: number): void {
    this.isPhoneIndex = index
  }

  async capture(): Promise<void> {
    // An emptied field converts to 0, which `sizeField` refuses like a fraction or NaN unless auto
    // is on. Sizes are checked before `isdis`, so a bad one alerts even while a request runs.
    const width = sizeField(this.widthAuto, Number(this.width))
    if (width === null) return this.app.helpers.code('宽度的范围应该在1-5000范围内')
    const height = sizeField(this.heightAuto, Number(this.height))
    if (height === null) return this.app.helpers.code('高度的范围应该在1-5000范围内')
    if (!this.isdis) return
    const { http, logger } = this.app.platform
    // Cleared before the first await, so a second tap already finds it false.
    this.isdis = false
    const input = {
      url: this.url,
      width,
      height,
      isPhone: this.kinds[this.isPhoneIndex]!.id,
      isScroll: this.isScroll ? 1 : 0,
    }
    // One spinner over both the capture on the service and the download of its picture.
    await cancellableWait(this.app.platform, '处理中', async (signal) => {
      let reply
      try {
        reply = await this.app.xhttp.call(longPageCreate, input, { signal })
      } catch (e) {
        if (!signal.aborted) logger.log(`capture request failed: ${String(e)}`)
        return
      }
      this.isdis = true
      if (!succeeded(longPageCreate, reply)) return
      try {
        const got = await http.downloadFile(reply.data, { timeoutMs: 60000, signal })
        if (signal.aborted) return
        if (got.file) this.show(reply.data, got.file)
        else void this.app.helpers.code('截图失败!')
      } catch (e) {
        if (signal.aborted) return
        logger.log(`capture download failed: ${String(e)}`)
        void this.app.helpers.code('截图失败!请检查网络!')
      }
    })
    // Needed when the request threw or was cancelled, since that path returns before the reset
    // above.
    this.isdis = true
  }

  private show(url: string, file: Blob): void {
    const { media, dialogs, logger } = this.app.platform
    media.previewWithActions([url], {
      indicator: false,
      longPress: ['保存图片'],
      onChoose: () => {
        media.saveToLibrary(file, url.slice(url.lastIndexOf('/') + 1)).then(
          () => dialogs.toast('已保存', { icon: 'success', duration: 1000 }),
          (e: unknown) => {
            logger.log(`save capture failed: ${String(e)}`)
            dialogs.toast('保存失败', { icon: 'none', duration: 1000 })
          },
        )
      },
    })
  }
}

export default (app: AppContext) => new LongPagePage(app)
