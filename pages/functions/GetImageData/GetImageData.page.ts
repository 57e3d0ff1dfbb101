import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import type { TimerId } from '../../../platform/clock'
import { imageLocation } from '../../../protocol/geocode'
import { sizeText, summarise, toDecimal } from './imageData'

export interface ImgData {
  name: string
  size: string
  phone: string
  phoneModel: string
  width: string
  height: string
  ctime: string
  location: { x: string; y: string; name: string }
}

const empty = (): ImgData => ({
  name: '',
  size: '',
  phone: '',
  phoneModel: '',
  width: '',
  height: '',
  ctime: '',
  location: { x: '', y: '', name: '' },
})

/** Reads a photo's EXIF in the phone; only its coordinates go to the service, for the place name. */
export class GetImageDataPage {
  imageUrl = ''
  isUpImg = false
  loading = false
  show = false
  imgData: ImgData = empty()
  private file: Blob | null = null
  private timer: TimerId | null = null

  constructor(private readonly app: AppContext) {}

  onUnload(): void {
    this.clearTimer()
  }

  async getImage(): Promise<void> {
    if (this.isUpImg) {
      this.reset()
      return
    }
    const { media, logger, clock } = this.app.platform
    let picked
    try {
      ;[picked] = await media.pickImages({ count: 1, source: ['album'] })
    } catch (e) {
      logger.log(`pick photo failed: ${String(e)}`)
      return
    }
    if (!picked) return
    this.loading = true
    this.imageUrl = picked.url
    this.imgData.name = picked.name || '未命名图片'
    this.imgData.size = sizeText(picked.file.size)
    this.isUpImg = true
    this.file = picked.file
    // Gathered once the picture has been drawn.
    this.timer = clock.setTimeout(() => {
      this.timer = null
      void this.gather()
    }, 3000)
  }

  private async gather(): Promise<void> {
    const { media, dialogs, logger } = this.app.platform
    const file = this.file
    if (!file) return
    let tags: Record<string, unknown> = {}
    try {
      tags = await media.readExif(file)
    } catch (e) {
      logger.log(`read exif failed: ${String(e)}`)
    }
    if (file !== this.file) return
    let decoded = null
    if (!tags.PixelXDimension || !tags.PixelYDimension)
      decoded = await media.imageInfo(file).catch((e: unknown) => {
        logger.log(`read picture size failed: ${String(e)}`)
        return null
      })
    if (file !== this.file) return
    Object.assign(this.imgData, summarise(tags, decoded))
    const x = toDecimal(tags.GPSLongitude)
    const y = toDecimal(tags.GPSLatitude)
    if (x === null || y === null) {
      this.loading = false
      this.show = true
      dialogs.toast('暂未获得该图片地址', { icon: 'none', duration: 1000 })
      return
    }
    this.imgData.location.x = x
    this.imgData.location.y = y
    try {
      const reply = await this.app.xhttp.call(imageLocation, { location: `${x},${y}` })
      if (file !== this.file) return
      if (succeeded(imageLocation, reply)) {
        this.imgData.location.name = reply.data.regeocode.formatted_address
        dialogs.toast('获取成功!', { icon: 'none', duration: 1000 })
      } else dialogs.toast('系统异常', { icon: 'none', duration: 1000 })
    } catch (e) {
      logger.log(`place lookup failed: ${String(e)}`)
    }
    // Without a place the rest of what the photo carries is still worth showing.
    if (file !== this.file) return
    this.loading = false
    this.show = true
  }

  private reset(): void {
    this.clearTimer()
    this.imageUrl = ''
    this.isUpImg = false
    this.loading = false
    this.show = false
    this.imgData = empty()
    this.file = null
  }

  private clearTimer(): void {
    if (this.timer !== null) this.app.platform.clock.clear(this.timer)
    this.timer = null
  }
}

export default (app: AppContext) => new GetImageDataPage(app)
