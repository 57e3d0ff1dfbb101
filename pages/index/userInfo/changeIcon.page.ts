import type { AppContext } from '../../../app/context'
import type { PickedImage } from '../../../platform/media'
import { sendWithLoading, whileBusy, requireSignIn } from '../account'
import { succeeded } from '../../../app/http'
import { updateInfo, uploadIcon } from '../../../protocol/user'

/**
 * The longest side of an uploaded avatar: sharp where it is shown largest (this page's frame, some 350 points),
 * a few dozen kilobytes instead of a camera's megabytes.
 */
export const AVATAR_SIDE = 512

/** Picks a new avatar, lets the user frame a square of it, uploads it, then saves its address as the user's icon. */
export class ChangeIconPage {
  /** The picture shown: the current avatar, then the picked one. */
  img = ''
  /** A send is under way. */
  busy = false
  private framedUrl = ''

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    if (!requireSignIn(this.app)) return
    this.img = this.app.state.user?.icon ?? ''
  }

  /** Asked only once the picker could not open: the picker itself asks the system for what it needs. */
  private async askForPictures(): Promise<void> {
    const { helpers, state } = this.app
    if (state.platform === 'android')
      await helpers.requestAndroidPermission('android.permission.CAMERA', '摄像头')
    if (state.platform === 'ios') {
      await helpers.requestIosPermission('camera', '摄像头')
      await helpers.requestIosPermission('photoLibrary', '相册')
    }
  }

  onUnload(): void {
    this.forget()
  }

  private forget(): void {
    if (this.framedUrl) this.app.platform.media.revokeUrl(this.framedUrl)
    this.framedUrl = ''
  }

  choose(): Promise<void> {
    return whileBusy(this, () => this.pickAndSend())
  }

  private async pickAndSend(): Promise<void> {
    if (!this.img) {
      this.app.helpers.toast('请选择图片')
      return
    }
    let picked: PickedImage | undefined
    try {
      ;[picked] = await this.app.platform.media.pickImages({ count: 1, source: ['album', 'camera'] })
    } catch (e) {
      this.app.platform.logger.log(`pick avatar failed: ${String(e)}`)
      await this.askForPictures()
      return
    }
    if (!picked) return
    const { media, logger } = this.app.platform
    const framed = await media
      .cropImage(picked.file, {
        square: true,
        maxSide: AVATAR_SIDE,
        type: 'image/jpeg',
        tip: '拖动选择头像区域',
      })
      .catch((e: unknown) => {
        logger.log(`crop avatar failed: ${String(e)}`)
        return null
      })
    if (!framed) return
    this.forget()
    this.img = this.framedUrl = media.blobUrl(framed)
    const name = `${picked.name.replace(/\.[^.]*$/, '') || 'avatar'}.jpg`
    const uploaded = await sendWithLoading(this.app, '上传中', () =>
      this.app.xhttp.callUpload(uploadIcon, framed, name),
    )
    const imgUrl: unknown = uploaded && succeeded(uploadIcon, uploaded) ? uploaded.data.imgUrl : undefined
    if (typeof imgUrl !== 'string') return
    const updated = await sendWithLoading(this.app, '修改中', () =>
      this.app.xhttp.call(updateInfo, { name: this.app.state.user?.name ?? '', icon: imgUrl }),
    )
    if (!updated || !succeeded(updateInfo, updated)) return
    await this.app.nav.navigateBack()
    this.app.helpers.toast('更换成功')
  }
}

export default (app: AppContext) => new ChangeIconPage(app)
