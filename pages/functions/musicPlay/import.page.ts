import type { AppContext } from '../../../app/context'
import { timestamp } from '../../../app/database'
import { succeeded } from '../../../app/http'
import { isWebAddress } from '../../../app/webview/webView'
import { joinUrl } from '../../../platform/navigator'
import { MusicFetchCodes, musicFetch } from '../../../protocol/music'
import {
  LOG,
  UNKNOWN_SINGER,
  fileTitle,
  fromBase64,
  parseLine,
  splitLines,
  type ImportLine,
} from './importer'

export const MUSIC_DIR = '_doc/music'
export const HELP = '/pages/functions/help/help'
export const HELP_PATH = '/functions/course/musicplay'
export const COVER_PATH = '/static/images/logo.jpg'
export const EXAMPLE_ONE = 'https://music.example.com/1.mp3|歌名|歌手'
export const EXAMPLE_MANY = [
  'https://music.example.com/1.mp3|歌名|歌手',
  'https://music.example.com/2.mp3|歌名|歌手',
]

/** The audio files the local picker offers. */
export const LOCAL_AUDIO = 'audio/*,.mp3,.m4a,.aac,.ogg,.wav,.flac'

/**
 * Songs from web addresses, one line after another, or one song from the phone's own files, into the private
 * folder and the `music` table.
 */
export class ImportPage {
  text = ''
  con = ''
  readonly exampleOne = EXAMPLE_ONE
  readonly exampleMany = EXAMPLE_MANY

  constructor(private readonly app: AppContext) {}

  input(text: string): void {
    this.text = text
  }

  help(): void {
    void this.app.nav.navigateTo(joinUrl(HELP, { url: `${this.app.settings.staticHost}${HELP_PATH}` }))
  }

  /** One pass over the lines; a second tap starts another pass beside it, writing to the same log. */
  async tap(): Promise<void> {
    const lines = splitLines(this.text)
    const { dialogs } = this.app.platform
    const box = dialogs.showProgress({ title: '导入中', total: lines.length, cancellable: true })
    this.con = LOG.start
    for (const [i, line] of lines.entries()) {
      this.con += LOG.step(i + 1)
      await this.importOne(parseLine(line), box.signal)
      if (box.signal.aborted) {
        this.con += LOG.cancelled
        dialogs.toast('已取消')
        return
      }
      box.update(i + 1)
    }
    box.close()
    this.con += LOG.finished
  }

  /** "选择本地文件": one song picked from the phone, named by its file; logged like a one-line import. */
  async pickLocal(): Promise<void> {
    let picked: { file: Blob; name: string } | null
    try {
      picked = await this.app.platform.documents.pick(LOCAL_AUDIO)
    } catch (e) {
      this.app.platform.logger.log(`music pick failed: ${String(e)}`)
      return
    }
    if (!picked) return
    this.con = LOG.start + LOG.step(1)
    const line = { address: picked.name, title: fileTitle(picked.name), singer: UNKNOWN_SINGER }
    await this.store(line, picked.name, picked.file, new AbortController().signal)
    this.con += LOG.finished
  }

  /** A cancel while the song is fetched drops it; once its copy is being written it is finished. */
  private async importOne(line: ImportLine, signal: AbortSignal): Promise<void> {
    const { xhttp, platform } = this.app
    const { logger } = platform
    let song: { name: string; contentType: string; data: Uint8Array }
    try {
      if (!isWebAddress(line.address)) throw new Error('not a web address')
      const reply = await xhttp.call(musicFetch, { url: line.address }, { signal })
      if (signal.aborted) return
      if (!succeeded(musicFetch, reply)) {
        this.con += reply.code === MusicFetchCodes.notAudio ? LOG.infoFailed : LOG.downloadFailed
        return
      }
      song = { name: reply.data.name, contentType: reply.data.contentType, data: fromBase64(reply.data.data) }
    } catch (e) {
      if (signal.aborted) return
      logger.log(`music download failed: ${String(e)}`)
      this.con += LOG.downloadFailed
      return
    }
    const file = new Blob([song.data as BlobPart], { type: song.contentType })
    await this.store(line, song.name, file, signal)
  }

  /** Checks that the file is audio, copies it into `_doc/music` and adds its row. */
  private async store(line: ImportLine, name: string, file: Blob, signal: AbortSignal): Promise<void> {
    const { platform, db, settings } = this.app
    const { files, media, crypto, logger, clock } = platform
    try {
      await media.audioInfo(file)
    } catch (e) {
      logger.log(`music info failed: ${String(e)}`)
      this.con += LOG.infoFailed
      return
    }
    if (signal.aborted) return
    try {
      await files.ensureDirectory(MUSIC_DIR)
    } catch (e) {
      logger.log(`${MUSIC_DIR} failed: ${String(e)}`)
      return
    }
    // Only the file's own name: a picked name never reaches another folder.
    const src = `${MUSIC_DIR}/${crypto.guid()}${name.replace(/[\\/]/g, '_')}`
    try {
      await files.write(src, file)
    } catch (e) {
      logger.log(`music copy failed: ${String(e)}`)
      this.con += LOG.moveFailed
      return
    }
    try {
      await db.execute(
        'INSERT INTO music (guid, title, src, singer, coverImgUrl, type, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          crypto.guid(),
          line.title,
          src,
          line.singer,
          `${settings.staticHost}${COVER_PATH}`,
          'default',
          timestamp(new Date(clock.now())),
        ],
      )
    } catch (e) {
      // The log says nothing of it; the copy goes, so no file is left without its row.
      logger.log(`music insert failed: ${String(e)}`)
      await this.app.helpers.removeFile(src)
      return
    }
    this.con += LOG.done
  }
}

export default (app: AppContext) => new ImportPage(app)
