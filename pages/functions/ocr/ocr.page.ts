import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { ocrText } from '../../../protocol/ocr'
import { cancellableWait } from '../../shared/cancellable'
import { cropAgain, pickCropped, type Cropped } from '../../shared/pickCropped'
import { DEVICE_FAILED, planRecognition, weakPhone } from '../../shared/recognitionPath'
import { ocrOffline } from './keys'

/**
 * Pick, crop to the text, and read it: by the service, or on the phone when there is no network, the service
 * cannot be reached or the user chose so (a phone too weak for the engine always asks the service). The result
 * stays editable.
 */
export class OcrPage {
  /** The picked picture while the cropper is open. */
  tempFilePath = ''
  cropFilePath = ''
  textres = ''
  /** The last picture whose crop read as nothing, offered for another crop. */
  retryPicture: Cropped['picture'] | null = null
  /** The user's choice to read on the phone only. */
  offline = false
  /** Whether the phone can read at all (the choice is offered only then). */
  canReadHere = false

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    this.offline = this.app.keys.get(ocrOffline) ?? false
    this.canReadHere = !weakPhone(this.app.platform.recognition.facts())
    // Picking a picture (the system's own chooser offers the camera) needs no camera permission of the app's.
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  onUnload(): void {
    this.app.platform.recognition.release()
  }

  setOffline(on: boolean): void {
    this.offline = on
    this.app.keys.set(ocrOffline, on)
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
    const { recognition, logger } = this.app.platform
    const plan = planRecognition(recognition.facts(), this.offline)
    let onPhone = false
    try {
      const wait = await cancellableWait(this.app.platform, '识别中', async (signal) => {
        if (plan.first === 'service') {
          try {
            const reply = await this.app.xhttp.callUpload(
              ocrText,
              cropped,
              'crop.png',
              {},
              { signal, quiet: plan.fallback !== null },
            )
            // A refusal was told by the client; the text stays as it was.
            return succeeded(ocrText, reply) ? reply.data : null
          } catch (e) {
            if (!plan.fallback || signal.aborted) throw e
            logger.log(`recognition: the service was not reached (${String(e)}), reading on the phone`)
          }
        }
        onPhone = true
        return recognition.recognise(cropped, ['chi_sim', 'eng'])
      })
      if (wait.cancelled || wait.value === null) return
      const text = wait.value
      this.textres = text
      this.retryPicture = text ? null : crop.picture
      if (!text) await this.app.helpers.code('没有识别到文字')
    } catch (e) {
      logger.log(`recognition failed: ${String(e)}`)
      if (onPhone) await this.app.helpers.code(DEVICE_FAILED)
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
