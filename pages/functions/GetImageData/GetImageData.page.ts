/*
 * Takes one photo from the album, reads its metadata after a 3 s delay and fills the view's
 * fields, groups and quality estimate. Coordinates, when present, go to the service for a place
 * name, and the groups are then built again with it. Cleaned copies are made from the same picked
 * file. The file held by the page also marks the current read: steps that finish after a reset
 * compare it and stop.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import type { TimerId } from '../../../platform/clock'
import { imageLocation } from '../../../protocol/geocode'
import { sizeText, summarise, toDecimal } from './imageData'
import { type InfoGroup, groupTags } from './infoGroups'
import { type StripMode, estimateQuality, isJpeg, stripJpeg } from '../../../platform/jpeg'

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

export const NOT_JPEG = '仅支持清除 JPEG 图片的信息, PNG、HEIC 等格式暂不支持'

/**
 * A function rather than a constant, because `location` is a nested object that the page writes
 * to; a shared one would carry old coordinates into the next photo.
 */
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
  /** Every tag the photo carries, grouped for the view. */
  groups: InfoGroup[] = []
  /** The estimated JPEG quality ("" for other formats). */
  quality = ''
  /** True while a cleaned copy is being written. */
  saving = false
  /**
   * Compared after awaits to tell whether the photo being read is still the current one; `reset`
   * sets it to null.
   */
  private file: Blob | null = null
  private blocks: Record<string, Record<string, unknown>> = {}
  private timer: TimerId | null = null

  constructor(private readonly app: AppContext) {}

  onUnload(): void {
    this.clearTimer()
  }

  async getImage(): Promise<void> {
    // With a photo already taken, the call clears the page instead of opening the picker; the next
    // call picks again.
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
    // Stays empty when the read fails, so the photo is then treated as one without tags: size from
    // decoding, no coordinates.
    let tags: Record<string, unknown> = {}
    try {
      tags = await media.readExif(file)
    } catch (e) {
      logger.log(`read exif failed: ${String(e)}`)
    }
    const bytes = new Uint8Array(await file.arrayBuffer())
    try {
      this.blocks = await media.readExifBlocks(file)
    } catch (e) {
      logger.log(`read metadata failed: ${String(e)}`)
    }
    // The reads above may outlast the photo. After a reset or a new pick the two differ, and going
    // on would put old data on the new page state.
    if (file !== this.file) return
    try {
      const q = isJpeg(bytes) ? estimateQuality(bytes) : null
      // An exact match shows as "80", an approximate one as "约 80"; anything that is not a JPEG
      // shows nothing.
      this.quality = q ? (q.exact ? String(q.quality) : `约 ${q.quality}`) : ''
    } catch (e) {
      logger.log(`read quantisation tables failed: ${String(e)}`)
    }
    let decoded = null
    // Decoding is the fallback when a pixel tag is missing or 0. If it fails too, `decoded` is
    // null and the read goes on.
    if (!tags.PixelXDimension || !tags.PixelYDimension)
      decoded = await media.imageInfo(file).catch((e: unknown) => {
        logger.log(`read picture size failed: ${String(e)}`)
        return null
      })
    if (file !== this.file) return
    Object.assign(this.imgData, summarise(tags, decoded))
    // Groups are built before the lookup, so they are there even when no place name arrives.
    this.regroup()
    const x = toDecimal(tags.GPSLongitude)
    const y = toDecimal(tags.GPSLatitude)
    // A place needs both coordinates; with one missing the page finishes here and sends no
    // request.
    if (x === null || y === null) {
      this.loading = false
      this.show = true
      dialogs.toast('暂未获得该图片地址', { icon: 'none', duration: 1000 })
      return
    }
    this.imgData.location.x = x
    this.imgData.location.y = y
    try {
      // Longitude first, for example "120.150000,30.260000".
      const reply = await this.app.xhttp.call(imageLocation, { location: `${x},${y}` })
      if (file !== this.file) return
      if (succeeded(imageLocation, reply)) {
        this.imgData.location.name = reply.data.regeocode.formatted_address
        this.regroup()
        dialogs.toast('获取成功!', { icon: 'none', duration: 1000 })
      } else dialogs.toast('系统异常', { icon: 'none', duration: 1000 })
    } catch (e) {
      // A failed lookup is just logged, then falls through to the end, where loading stops and the
      // other data is shown.
      logger.log(`place lookup failed: ${String(e)}`)
    }
    // Without a place the rest of what the photo carries is still worth showing.
    if (file !== this.file) return
    this.loading = false
    this.show = true
  }

  /** Saves a copy of the photo without its GPS data to the library. */
  clearLocation(): Promise<void> {
    return this.saveStripped('location')
  }

  /** Saves a copy of the photo without its metadata (the orientation kept) to the library. */
  clearAll(): Promise<void> {
    return this.saveStripped('all')
  }

  /**
   * Shared by both clean actions: checks the bytes, strips them in memory and saves the result
   * under a new name. The picked file is read but not written. Does nothing without a photo or
   * while a save is running.
   */
  private async saveStripped(mode: StripMode): Promise<void> {
    const { media, dialogs, logger } = this.app.platform
    const file = this.file
    if (!file || this.saving) return
    const bytes = new Uint8Array(await file.arrayBuffer())
    // Decided by the file's bytes, not its name, so a PNG named .jpg is refused as well.
    if (!isJpeg(bytes)) {
      void this.app.helpers.code(NOT_JPEG)
      return
    }
    let copy: Uint8Array
    try {
      copy = stripJpeg(bytes, mode)
    } catch (e) {
      logger.log(`strip metadata failed: ${String(e)}`)
      dialogs.toast('图片已损坏, 无法清除信息', { icon: 'none', duration: 1500 })
      return
    }
    // Cuts the last extension: "IMG_2.jpg" gives "IMG_2" and is saved as "IMG_2_无位置.jpg" or
    // "IMG_2_无信息.jpg".
    const stem = (this.imgData.name || 'photo').replace(/\.[^.]*$/, '')
    this.saving = true
    try {
      await media.saveToLibrary(
        new Blob([copy as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        `${stem}_${mode === 'location' ? '无位置' : '无信息'}.jpg`,
      )
      dialogs.toast('已保存到相册', { icon: 'success', duration: 1500 })
    } catch (e) {
      logger.log(`save cleaned copy failed: ${String(e)}`)
      dialogs.toast('保存失败', { icon: 'none', duration: 1500 })
    } finally {
      this.saving = false
    }
  }

  /**
   * Rebuilds the groups from the raw blocks and the current fields. Call it again after changing a
   * field it passes on, such as the place, or the view keeps the old value.
   */
  private regroup(): void {
    const d = this.imgData
    this.groups = groupTags(this.blocks, {
      name: d.name,
      size: d.size,
      width: d.width,
      height: d.height,
      quality: this.quality,
      place: d.location.name,
    })
  }

  /**
   * Returns the page to its state before a pick. Stopping the timer prevents a read that has not
   * begun; clearing `file` makes one under way stop at its next check.
   */
  private reset(): void {
    this.clearTimer()
    this.imageUrl = ''
    this.isUpImg = false
    this.loading = false
    this.show = false
    this.imgData = empty()
    this.groups = []
    this.quality = ''
    this.blocks = {}
    this.file = null
  }

  private clearTimer(): void {
    if (this.timer !== null) this.app.platform.clock.clear(this.timer)
    this.timer = null
  }
}

export default (app: AppContext) => new GetImageDataPage(app)
