import type { AppContext } from '../../../app/context'
import type { PickedImage } from '../../../platform/media'
import { withExifChoice, type ExifChoice } from '../../../platform/jpegExif'
import { MAX_IMAGES, keptName, resultName, roomLeft } from './imgZip'

export interface ZipResult {
  path: string
  url: string
  name: string
  /** The source picture, for the before/after comparison. */
  source: string
}

export interface ZipInfo {
  width: number
  height: number
  size: number
  type: string
  /** Bytes of the source picture. */
  original: number
  /** The result would have been larger, so the source file itself was kept. */
  kept: boolean
  /** Under a target size: whether the result fits in it, and the target the batch ran with. */
  reachable?: boolean
  targetKB?: number
  /** Structural similarity to the resized source, 0 to 1; 1 for a kept source. */
  ssim?: number
}

/** Batch compression: every chosen picture is rewritten at once, the results listed as they finish. */
export class ImgZipPage {
  readonly max = MAX_IMAGES
  imgList: PickedImage[] = []
  quality = 50
  width = 100
  height = 100
  png = false
  /** "压缩到指定大小": search the quality for a file of at most `targetKB`. */
  toSize = false
  targetKB = 200
  /** What of a JPEG's photo information (camera, time, location) the results keep. */
  exif: ExifChoice = 'strip'
  imgs: ZipResult[] = []
  imgsinfo: ZipInfo[] = []
  /** The result shown in the before/after comparison, and where its divider stands (percent from the left). */
  compareAt: number | null = null
  split = 50
  buttonD = true
  saveD = true
  /** Finished and total pictures of the running batch. */
  done = 0
  total = 0

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    // Picking a picture (the system's own chooser offers the camera) needs no camera permission of the app's.
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  input(field: 'quality' | 'width' | 'height' | 'targetKB' | 'split', value: number): void
  input(field: 'png' | 'toSize', value: boolean): void
  input(
    field: 'quality' | 'width' | 'height' | 'targetKB' | 'split' | 'png' | 'toSize',
    value: number | boolean,
  ): void {
    ;(this as Record<typeof field, number | boolean>)[field] = value
  }

  async chooseImage(): Promise<void> {
    const count = roomLeft(this.imgList.length)
    if (count === 0) return
    try {
      const picked = await this.app.platform.media.pickImages({ count, source: ['album', 'camera'] })
      this.imgList.push(...picked.slice(0, roomLeft(this.imgList.length)))
    } catch (e) {
      this.app.platform.logger.log(`pick pictures failed: ${String(e)}`)
    }
  }

  viewImage(index: number): void {
    this.app.platform.media.previewImages(
      this.imgList.map((i) => i.url),
      index,
    )
  }

  delImg(index: number): void {
    this.imgList.splice(index, 1)
  }

  async build(): Promise<void> {
    this.imgs = []
    this.imgsinfo = []
    this.compareAt = null
    if (!this.buttonD || this.imgList.length === 0) return
    const { media, dialogs, files, crypto, logger } = this.app.platform
    const targetKB = Math.floor(Number(this.targetKB))
    if (this.toSize && !(targetKB >= 1)) {
      dialogs.toast('请输入目标大小(KB)', { duration: 2000 })
      return
    }
    this.buttonD = false
    const batch = [...this.imgList]
    const box = dialogs.showProgress({ title: '处理中', total: batch.length, cancellable: true })
    const options = {
      quality: this.quality,
      widthPercent: this.width,
      heightPercent: this.height,
      format: this.png ? ('keep' as const) : ('jpeg' as const),
      ...(this.toSize ? { targetBytes: targetKB * 1024 } : {}),
      exif: this.exif,
    }
    const keep = this.png
    this.done = 0
    this.total = batch.length
    let failed = false
    let cancelled = false
    // What has been written stays; pictures still in work when "取消" is tapped are dropped, never listed.
    box.signal.addEventListener('abort', () => {
      if (failed) return
      cancelled = true
      this.buttonD = true
      dialogs.toast(`已取消，已压缩的${this.done}张保留`, { duration: 2000 })
    })
    await Promise.all(
      batch.map(async (img) => {
        try {
          const out = await media.transformImage(img.file, options)
          if (cancelled) return
          // A result larger than its source is no compression: the source file is kept, its pixels as they are
          // and its photo information cut down as chosen.
          const source =
            options.exif === 'keep'
              ? img.file
              : new Blob(
                  [withExifChoice(new Uint8Array(await img.file.arrayBuffer()), options.exif) as BlobPart],
                  {
                    type: img.file.type,
                  },
                )
          const kept = out.size > source.size
          const { width, height } = kept ? await media.imageInfo(img.file).catch(() => out) : out
          const info: ZipInfo = {
            width,
            height,
            size: kept ? source.size : out.size,
            type: kept ? img.file.type : out.type,
            original: img.file.size,
            kept,
          }
          const ssim = kept ? 1 : out.ssim
          if (ssim !== undefined) info.ssim = ssim
          if (options.targetBytes !== undefined) {
            info.reachable = info.size <= options.targetBytes
            info.targetKB = targetKB
          }
          if (cancelled) return
          const id = crypto.guid()
          const name = kept
            ? keptName(id, img.name, img.file.type)
            : resultName(id, img.name, img.file.type, keep)
          const path = `_doc/temp/${name}`
          await files.write(path, kept ? source : out.file)
          const url = await files.resolveUrl(path)
          if (cancelled) {
            await files.remove(path)
            return
          }
          this.imgs.push({ path, name, url, source: img.url })
          this.imgsinfo.push(info)
          this.done++
          box.update(this.done)
          if (this.done === batch.length && !failed) {
            dialogs.toast('压缩完毕', { icon: 'success', duration: 2000 })
            box.close()
            this.buttonD = true
          }
        } catch (e) {
          logger.log(`compress ${img.name} failed: ${String(e)}`)
          if (failed || cancelled) return
          failed = true
          box.close()
          this.buttonD = true
        }
      }),
    )
  }

  chooseExif(choice: ExifChoice): void {
    this.exif = choice
  }

  openCompare(index: number): void {
    this.compareAt = index
    this.split = 50
  }

  closeCompare(): void {
    this.compareAt = null
  }

  preview(): void {
    this.app.platform.media.previewImages(
      this.imgs.map((i) => i.url),
      0,
    )
  }

  async save(): Promise<void> {
    if (!this.saveD) return
    const { media, dialogs, files, logger } = this.app.platform
    this.saveD = false
    dialogs.showLoading('保存中')
    const list = [...this.imgs]
    let saved = 0
    let failed = false
    await Promise.all(
      list.map(async (r) => {
        try {
          await media.saveToLibrary(await files.read(r.path), r.name)
          saved++
          if (saved === list.length && !failed) {
            dialogs.toast('保存完毕', { icon: 'success', duration: 2000 })
            dialogs.hideLoading()
            this.saveD = true
          }
        } catch (e) {
          logger.log(`save ${r.name} failed: ${String(e)}`)
          if (failed) return
          failed = true
          dialogs.toast('保存失败', { icon: 'none', duration: 2000 })
          dialogs.hideLoading()
          this.saveD = true
        }
      }),
    )
  }
}

export default (app: AppContext) => new ImgZipPage(app)
