import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { photoTranslation } from '../../../protocol/photoTranslation'
import { joinUrl } from '../../../platform/navigator'
import { translators } from '../translate/translators'
import { sourceLanguages, targetLanguages } from './languages'
import { cancellableWait } from '../../shared/cancellable'
import { pickCropped } from '../../shared/pickCropped'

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
    try {
      const wait = await cancellableWait(this.app.platform, '识别中', (signal) =>
        this.app.xhttp.callUpload(photoTranslation, cropped, 'crop.png', fields, { signal }),
      )
      if (wait.cancelled) return
      const reply = wait.value
      if (succeeded(photoTranslation, reply)) {
        this.fromText = reply.data.fromText
        this.toText = reply.data.toText
        this.app.platform.media.previewWithActions([reply.data.img], {
          indicator: false,
          longPress: [],
          onChoose: () => undefined,
        })
      }
    } catch (e) {
      this.app.platform.logger.log(`photo translation failed: ${String(e)}`)
    }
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
