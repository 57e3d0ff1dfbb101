import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { ocrText } from '../../../protocol/ocr'
import { cancellableWait } from '../../shared/cancellable'
import { cropAgain, pickCropped, type Cropped } from '../../shared/pickCropped'

/** Pick, crop to the text, and let the service read it; the result stays editable. */
export class OcrPage {
  /** The picked picture while the cropper is open. */
  tempFilePath = ''
  cropFilePath = ''
  textres = ''
  /** The last picture whose crop read as nothing, offered for another crop. */
  retryPicture: Cropped['picture'] | null = null

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    // Picking a picture (the system's own chooser offers the camera) needs no camera permission of the app's.
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  input(text: string): void {
    this.textres = text
  }

  async chooseImage(): Promise<void> {
    await this.recognise(await pickCropped(this.app.platform, (url) => (this.tempFilePath = url)))
  }

  /** "重新裁剪": the cropper again on the picture that gave no text. */
  async recrop(): Promise<void> {
    if (!this.retryPicture) return
    await this.recognise(
      await cropAgain(this.app.platform, this.retryPicture, (url) => (this.tempFilePath = url)),
    )
  }

  private async recognise(crop: Cropped | null): Promise<void> {
    if (!crop) return
    this.cropFilePath = crop.url
    const cropped = crop.file
    try {
      const wait = await cancellableWait(this.app.platform, '识别中', (signal) =>
        this.app.xhttp.callUpload(ocrText, cropped, 'crop.png', {}, { signal }),
      )
      if (wait.cancelled) return
      const reply = wait.value
      if (succeeded(ocrText, reply)) {
        this.textres = reply.data
        this.retryPicture = reply.data ? null : crop.picture
        if (!reply.data) await this.app.helpers.code('没有识别到文字')
      }
    } catch (e) {
      this.app.platform.logger.log(`recognition failed: ${String(e)}`)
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
