import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { ocrText } from '../../../protocol/ocr'
import { cancellableWait } from '../../shared/cancellable'

/** Pick, crop to the text, and let the service read it; the result stays editable. */
export class OcrPage {
  /** The picked picture while the cropper is open. */
  tempFilePath = ''
  cropFilePath = ''
  textres = ''

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    const { helpers, state } = this.app
    if (state.platform === 'android')
      void helpers.requestAndroidPermission('android.permission.CAMERA', '摄像头')
    if (state.platform === 'ios')
      void helpers
        .requestIosPermission('camera', '摄像头')
        .then(() => helpers.requestIosPermission('photoLibrary', '相册'))
  }

  input(text: string): void {
    this.textres = text
  }

  async chooseImage(): Promise<void> {
    const { media, files, crypto, logger } = this.app.platform
    let picked
    try {
      ;[picked] = await media.pickImages({ count: 1, source: ['album', 'camera'] })
    } catch (e) {
      logger.log(`pick picture failed: ${String(e)}`)
      return
    }
    if (!picked) return
    this.tempFilePath = picked.url
    const cropped = await media.cropImage(picked.file).catch((e: unknown) => {
      logger.log(`crop failed: ${String(e)}`)
      return null
    })
    this.tempFilePath = ''
    if (!cropped) return
    const path = `_doc/temp/${crypto.guid()}.png`
    await files.write(path, cropped)
    this.cropFilePath = await files.resolveUrl(path)
    try {
      const wait = await cancellableWait(this.app.platform, '识别中', (signal) =>
        this.app.xhttp.callUpload(ocrText, cropped, 'crop.png', {}, { signal }),
      )
      if (wait.cancelled) return
      const reply = wait.value
      if (succeeded(ocrText, reply)) {
        this.textres = reply.data
        if (!reply.data) await this.app.helpers.code('没有识别到文字')
      }
    } catch (e) {
      logger.log(`recognition failed: ${String(e)}`)
    }
  }

  async copy(): Promise<void> {
    try {
      await this.app.platform.device.writeClipboard(this.textres)
      this.app.platform.dialogs.toast('已复制', { icon: 'success', duration: 2000 })
    } catch (e) {
      this.app.platform.logger.log(`copy failed: ${String(e)}`)
    }
  }
}

export default (app: AppContext) => new OcrPage(app)
