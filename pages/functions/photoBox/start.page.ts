import type { AppContext, PageObject } from '../../../app/context'
import { timestamp } from '../../../app/database'
import { imageType, isSixDigits, makeCode, openPhoto, originalName, safeName, sealPhoto } from './album'
import { albumSession } from './albumSession'
import { ENTRY, HINT_KEY, HOME, PASSWORD_KEY } from './keys'
import { Paginator } from '../../shared/paginator'

export const PHOTO_DIR = '_doc/photo'
export const NOTICE =
  '为了保证用户隐私安全,本功能完全离线,密码及照片由本地存储,如果您卸载了软件或忘记密码,所导入的图片将无法找回'

/** One kept photo: `url` is the row's path; `src` the opened picture the view shows ("" while it opens). */
export interface AlbumItem {
  url: string
  guid: string
  src: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer())

/** The kept photos: import, save back, delete, change the code. */
export class AlbumPage implements PageObject {
  /** The photos read so far, a page at a time in table order; each opens only once it is read. */
  readonly pages: Paginator<AlbumItem>
  private key: Uint8Array | null = null
  /** The rows whose photo was opened (or is opening). */
  private readonly opened = new Set<string>()

  constructor(private readonly app: AppContext) {
    this.pages = new Paginator(async (after, limit) => {
      const rows = await app.db.select(
        'SELECT rowid AS at, guid, path FROM photo WHERE rowid > ? ORDER BY rowid LIMIT ?',
        [after, limit],
      )
      return rows.map((r) => ({ at: Number(r.at), item: { url: text(r.path), guid: text(r.guid), src: '' } }))
    })
  }

  get list(): AlbumItem[] {
    return this.pages.items
  }

  async onLoad(): Promise<void> {
    this.key = albumSession.key(this.app)
    // Only a right code on the entry page opens the album.
    if (!this.key) {
      void this.app.nav.redirectTo(ENTRY)
      return
    }
    void this.app.helpers.hint(HINT_KEY.name, NOTICE)
    this.askPermissions()
    await this.load()
  }

  /** The next photos. */
  async onReachBottom(): Promise<void> {
    await this.read(() => this.pages.more())
  }

  onUnload(): void {
    for (const item of this.list) if (item.src) this.app.platform.media.revokeUrl(item.src)
    albumSession.lock(this.app)
    this.key = null
  }

  /** "退出": back to the home tab, which closes the album and its entry page. */
  customBack(): void {
    void this.app.nav.switchTab(HOME)
  }

  private askPermissions(): void {
    const { helpers, state } = this.app
    if (state.platform === 'android')
      void helpers.requestAndroidPermission('android.permission.CAMERA', '摄像头')
    if (state.platform === 'ios')
      void helpers
        .requestIosPermission('camera', '摄像头')
        .then(() => helpers.requestIosPermission('photoLibrary', '相册'))
  }

  private load(): Promise<void> {
    return this.read(() => this.pages.reset())
  }

  /** Reads a page and opens the photos it brought, each once; a failed read leaves the list as it was. */
  private async read(page: () => Promise<void>): Promise<void> {
    try {
      await page()
    } catch (e) {
      this.app.platform.logger.log(`photo read failed: ${String(e)}`)
      return
    }
    const fresh = this.list.filter((item) => !this.opened.has(item.guid))
    for (const item of fresh) this.opened.add(item.guid)
    await Promise.all(fresh.map((item) => this.show(item)))
  }

  /** Opens the sealed copy into an address the view can draw. */
  private async show(item: AlbumItem): Promise<void> {
    try {
      const blob = await this.picture(item)
      // The item may have been deleted while it opened.
      const live = this.list.find((i) => i.guid === item.guid)
      if (live) live.src = this.app.platform.media.blobUrl(blob)
    } catch (e) {
      this.app.platform.logger.log(`photo ${item.guid} did not open: ${String(e)}`)
    }
  }

  private async picture(item: AlbumItem): Promise<Blob> {
    if (!this.key) throw new Error('album is locked')
    const stored = await bytesOf(await this.app.platform.files.read(item.url))
    const plain = await openPhoto(this.app.platform.crypto, this.key, stored)
    return new Blob([plain as BlobPart], { type: imageType(item.url) })
  }

  async importF(): Promise<void> {
    const { files, media, logger } = this.app.platform
    let picked
    try {
      picked = await media.pickImages({ count: 1000, source: ['album', 'camera'], compressed: false })
    } catch (e) {
      logger.log(`photo pick failed: ${String(e)}`)
      return
    }
    if (picked.length === 0) return
    try {
      await files.ensureDirectory(PHOTO_DIR)
    } catch (e) {
      logger.log(`${PHOTO_DIR} failed: ${String(e)}`)
      return
    }
    await Promise.all(picked.map((p) => this.keep(p.file, p.name)))
  }

  /** Seals one picture into the album and adds its row; a failure skips it without a word. */
  private async keep(file: Blob, name: string): Promise<void> {
    const { crypto, files, logger, clock, media } = this.app.platform
    if (!this.key) return
    const copy = `${crypto.guid()}${safeName(name)}`
    const path = `${PHOTO_DIR}/${copy}`
    try {
      const plain = await bytesOf(file)
      await files.write(path, new Blob([(await sealPhoto(crypto, this.key, plain)) as BlobPart]))
    } catch (e) {
      logger.log(`photo copy failed: ${String(e)}`)
      return
    }
    const guid = crypto.guid()
    try {
      await this.app.db.execute('INSERT INTO photo (guid, path, create_time) VALUES (?, ?, ?)', [
        guid,
        path,
        timestamp(new Date(clock.now())),
      ])
    } catch (e) {
      logger.log(`photo insert failed: ${String(e)}`)
      await this.app.helpers.removeFile(path)
      return
    }
    // Before the last page is read, the new photo comes with it, in its place at the end.
    if (this.pages.done) {
      this.opened.add(guid)
      this.pages.added({ url: path, guid, src: media.blobUrl(new Blob([file], { type: imageType(name) })) })
    }
  }

  async tap(item: AlbumItem, index: number): Promise<void> {
    const choice = await this.app.platform.dialogs.actionSheet({
      title: '操作',
      items: ['保存到相册', '删除'],
    })
    if (choice === 0) await this.restore(item)
    else if (choice === 1) await this.dele(item, index)
  }

  async restore(item: AlbumItem): Promise<void> {
    const { dialogs, media, logger } = this.app.platform
    try {
      const name = originalName(item.url.slice(PHOTO_DIR.length + 1), this.app.platform.crypto.guid().length)
      await media.saveToLibrary(await this.picture(item), name)
    } catch (e) {
      logger.log(`photo save failed: ${String(e)}`)
      dialogs.toast('保存失败', { icon: 'none', duration: 1000 })
      return
    }
    dialogs.toast('保存成功', { icon: 'success', duration: 1000 })
  }

  async dele(item: AlbumItem, index: number): Promise<void> {
    try {
      await this.app.db.execute('DELETE FROM photo WHERE guid = ?', [item.guid])
    } catch (e) {
      this.app.platform.logger.log(`photo delete failed: ${String(e)}`)
      return
    }
    // Imports may have moved the list since the tap: the item is found by its row.
    const at = this.list[index]?.guid === item.guid ? index : this.list.findIndex((i) => i.guid === item.guid)
    if (at >= 0) this.list.splice(at, 1)
    if (item.src) this.app.platform.media.revokeUrl(item.src)
    await this.app.helpers.removeFile(item.url)
  }

  /** A new code takes effect on the next entry; the photos' key is sealed under it at once. */
  async updatePd(): Promise<void> {
    const entered = await this.app.platform.dialogs.prompt({
      title: '提示',
      content: '必须是6位纯数字哦！',
      placeholder: '请输入新密码',
    })
    if (entered === null) return
    if (!isSixDigits(entered) || !this.key) {
      await this.app.helpers.code('必须为6位纯数字哦')
      return
    }
    const { dialogs, crypto } = this.app.platform
    dialogs.showLoading('设置中')
    try {
      this.app.keys.set(PASSWORD_KEY, await makeCode(crypto, entered, this.key))
    } finally {
      dialogs.hideLoading()
    }
    await this.app.helpers.code('设置成功,下次进入生效')
  }
}

export default (app: AppContext) => new AlbumPage(app)
