import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { photoTranslation } from '../../../protocol/photoTranslation'
import { joinUrl } from '../../../platform/navigator'
import { translators } from '../translate/translators'
import { sourceLanguages, targetLanguages } from './languages'
import { cancellableWait } from '../../shared/cancellable'
import { pickCropped } from '../../shared/pickCropped'
import {
  DEVICE_FAILED,
  TEXT_ONLY,
  deviceLanguages,
  planRecognition,
  type RecognitionPlan,
} from '../../shared/recognitionPath'

type TextField = 'fromText' | 'toText'

/** Recognition plus translation: the texts come back editable and the translated picture opens full screen. */
export class PhotoTranslationPage {
  readonly sources = sourceLanguages
  readonly targets = targetLanguages
  /** The offline translation is a word-by-word gloss; these give whole sentences. */
  readonly webTranslators = translators
  tempFilePath = ''
  cropFilePath = ''
  fromIndex = 0
  toIndex = 0
  fromText = ''
  toText = ''

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    // Picking a picture (the system's own chooser offers the camera) needs no camera permission of the app's.
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  pickFrom(index: number): void {
    this.fromIndex = index
  }

  pickTo(index: number): void {
    this.toIndex = index
  }

  input(field: TextField, text: string): void {
    this[field] = text
  }

  async chooseImage(): Promise<void> {
    const crop = await pickCropped(this.app.platform, (url) => (this.tempFilePath = url))
    if (!crop) return
    this.cropFilePath = crop.url
    const cropped = crop.file
    const fields = { from: this.sources[this.fromIndex]!.code, to: this.targets[this.toIndex]!.code }
    const { recognition, logger } = this.app.platform
    // The phone can only recognise (Chinese and English), not translate: it reads when the service cannot.
    const langs = deviceLanguages(fields.from)
    const plan: RecognitionPlan = langs
      ? planRecognition(recognition.facts(), false)
      : { first: 'service', fallback: null }
    let onPhone = false
    try {
      const wait = await cancellableWait(this.app.platform, '识别中', async (signal) => {
        if (plan.first === 'service')
          try {
            const reply = await this.app.xhttp.callUpload(photoTranslation, cropped, 'crop.png', fields, {
              signal,
              quiet: plan.fallback !== null,
            })
            return { reply }
          } catch (e) {
            if (!plan.fallback || signal.aborted) throw e
            logger.log(`photo translation: the service was not reached (${String(e)}), reading on the phone`)
          }
        onPhone = true
        return { text: await recognition.recognise(cropped, langs!) }
      })
      if (wait.cancelled) return
      const { reply, text } = wait.value
      if (text !== undefined) {
        this.fromText = text
        this.app.platform.dialogs.toast(text ? TEXT_ONLY : '没有识别到文字')
      } else if (reply && succeeded(photoTranslation, reply)) {
        this.fromText = reply.data.fromText
        this.toText = reply.data.toText
        this.app.platform.media.previewWithActions([reply.data.img], {
          indicator: false,
          longPress: [],
          onChoose: () => undefined,
        })
      }
    } catch (e) {
      logger.log(`photo translation failed: ${String(e)}`)
      if (onPhone) await this.app.helpers.code(DEVICE_FAILED)
    }
  }

  onUnload(): void {
    this.app.platform.recognition.release()
  }

  /** Opens a web translator in the in-app web view, as the tool 翻译 does. */
  openTranslator(index: number): Promise<boolean> {
    const t = this.webTranslators[index]!
    return this.app.nav.navigateTo(joinUrl('/pages/functions/translate/start', { url: t.url, name: t.name }))
  }

  async copy(field: TextField): Promise<void> {
    try {
      await this.app.platform.device.writeClipboard(this[field])
      this.app.platform.dialogs.toast('已复制', { icon: 'success', duration: 2000 })
    } catch (e) {
      this.app.platform.logger.log(`copy failed: ${String(e)}`)
    }
  }
}

export default (app: AppContext) => new PhotoTranslationPage(app)
