/*
 * Backs the page that turns a shared link into a playable video address and saves the video.
 * Showing the page reads the clipboard; a text with a link leads, after a question or straight
 * away in full-auto mode, to play(), which asks the service for the address and in full-auto mode
 * goes on to save(). save() downloads the file, names it by its contents, writes an extra copy on
 * Android and hands it to the photo library. The task field ties these together: a newer save or
 * leaving the page cancels the running download.
 */
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { HttpFailure } from '../../../platform/http'
import { wipeWatermark } from '../../../protocol/video'
import { autoDown } from './keys'

/** Android keeps its copy in `_doc` under the whole second it was made. */
export function copyName(now: number, extension = '.mp4'): string {
  // Drops the milliseconds but keeps the unit: 1700000000999 becomes 1700000000000.
  return `${Math.floor(now / 1000) * 1000}${extension}`
}

/**
 * Keys are bare lower-case types, so a lookup has to strip parameters and lower the case first.
 */
const BY_TYPE: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
  'video/ogg': '.ogv',
}

/**
 * The file name ending a video's own bytes call for (its type only when the bytes say nothing), so a WebM
 * is not saved as ".mp4"; ".mp4" when neither tells.
 */
export async function videoExtension(file: Blob): Promise<string> {
  // The checks below look at the start of the file, so 64 bytes do and a large video is not read
  // again in full.
  const head = new Uint8Array(await file.slice(0, 64).arrayBuffer())
  const ascii = String.fromCharCode(...head)
  // Matroska and WebM share this signature; the format name written a little further on tells them
  // apart.
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return ascii.includes('matroska') ? '.mkv' : '.webm'
  // The first four bytes hold the box length, so "ftyp" sits at 4 to 7 and the brand starts at 8.
  if (ascii.slice(4, 8) === 'ftyp') return ascii.slice(8, 10) === 'qt' ? '.mov' : '.mp4'
  if (ascii.startsWith('OggS')) return '.ogv'
  // "video/webm; codecs=vp9" is looked up as "video/webm".
  return BY_TYPE[file.type.split(';')[0]!.trim().toLowerCase()] ?? '.mp4'
}

/** Turns a shared video link into the video file, plays it and saves it to the photo library. */
export class WipeWatermarkPage {
  url = ''
  playUrl = ''
  pro = 0
  status = false
  /**
   * The controller of the download in progress, null when there is none. A save compares it with
   * its own controller to learn whether it is still the current one.
   */
  private task: AbortController | null = null

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    if (this.app.state.platform === 'ios') void this.app.helpers.requestIosPermission('photoLibrary', '相册')
  }

  onShow(): void {
    void this.checkClipboard()
  }

  onUnload(): void {
    // Clearing the field as well makes the pending save see that it is no longer current and end
    // without a message.
    this.task?.abort()
    this.task = null
  }

  async checkClipboard(): Promise<void> {
    const stored = this.app.keys.get(autoDown)
    // A null reading means no choice is stored yet; off is then written so that later visits find
    // a value.
    if (stored === null) this.app.keys.set(autoDown, false)
    this.status = stored ?? false
    let text: string
    try {
      text = await this.app.platform.device.readClipboard()
    } catch {
      return
    }
    // A loose test: the text may hold other words around the link, and it is passed on whole.
    if (!text.includes('http')) return
    if (!this.status) {
      const answer = await this.app.platform.dialogs.modal({
        title: '提示',
        content: '检测到链接!是否粘贴并预览?',
        showCancel: true,
      })
      if (answer !== 'confirm') return
    }
    this.url = text
    await this.play()
  }

  setAuto(on: boolean): void {
    this.status = on
    this.app.keys.set(autoDown, on)
  }

  input(value: string): void {
    this.url = value
  }

  async play(): Promise<void> {
    this.pro = 0
    const { dialogs } = this.app.platform
    dialogs.showLoading('加载中')
    try {
      const reply = await this.app.xhttp.call(wipeWatermark, {
        url: this.url,
        platform: this.app.state.platform,
      })
      if (succeeded(wipeWatermark, reply)) {
        this.playUrl = reply.data
        // Not awaited, so the loading notice goes away while the download still runs.
        if (this.status) void this.save()
      }
    } catch {
      // the client has shown its failure toast
    } finally {
      dialogs.hideLoading()
    }
  }

  playFailed(): void {
    void this.app.helpers.code('播放失败!请检查视频链接是否正确!您可以尝试保存至相册')
  }

  /** Each save replaces the one before it. */
  async save(): Promise<void> {
    // Abort and replacement happen with no await between them, so the older save's catch block,
    // which runs later, already finds another controller in place.
    this.task?.abort()
    const task = new AbortController()
    this.task = task
    const { http, files, media, dialogs, clock, logger } = this.app.platform
    let file: Blob
    try {
      file = await http.download(this.playUrl, {
        timeoutMs: 60000,
        signal: task.signal,
        onProgress: (received, total) => {
          // Progress from a replaced download is ignored, as is a report without a total, which
          // would divide by zero. 50 of 200 bytes shows 25.
          if (this.task === task && total) this.pro = Math.floor((received / total) * 100)
        },
      })
    } catch (e) {
      // A cancelled download is not a failure to the user, so it ends before the alert and the
      // log.
      if (this.task !== task || task.signal.aborted) return
      if (e instanceof HttpFailure && e.status !== undefined) {
        await this.app.helpers.code('下载失败!请检查网络或链接!')
      } else logger.log(`video download failed: ${String(e)}`)
      return
    }
    // A download may still finish although it was aborted; this keeps its file from being saved.
    if (this.task !== task) return
    this.pro = 100
    // From here on the save can no longer be cancelled: a later save() or onUnload() finds nothing
    // to abort.
    this.task = null
    const extension = await videoExtension(file)
    let name = `video-${clock.now()}${extension}`
    if (this.app.state.platform === 'android') {
      name = copyName(clock.now(), extension)
      try {
        // The copy comes before the library, and a failed write ends the save here with a log
        // line.
        await files.write(`_doc/${name}`, file)
      } catch (e) {
        logger.log(`video copy failed: ${String(e)}`)
        return
      }
    }
    try {
      await media.saveToLibrary(file, name)
      dialogs.toast('保存成功', { icon: 'success', duration: 2000 })
    } catch {
      dialogs.toast('保存失败', { icon: 'none', duration: 2000 })
    }
  }
}

export default (app: AppContext) => new WipeWatermarkPage(app)
