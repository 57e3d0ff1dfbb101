import type { AppContext, PageObject } from '../../../app/context'
import { Paginator, type Placed } from '../../shared/paginator'
import { musicPlayer, type PlayItem, type PlayerReport } from './musicPlayer'

export const NOTICE_KEY = 'music'
export const NOTICE = '本功能数据为本地储存,如果您卸载了软件,您导入的音乐将会丢失'
export const IMPORT = '/pages/functions/musicPlay/import'
export const SYNC_NAME = 'page-index-get-state'

/** One `music` row as the player gets it. */
export interface MusicRow extends PlayItem {
  guid: string
  type: string
  create_time: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

const toSong = (r: Record<string, unknown>): MusicRow => ({
  guid: text(r.guid),
  title: text(r.title),
  src: text(r.src),
  singer: text(r.singer),
  coverImgUrl: text(r.coverImgUrl),
  type: text(r.type),
  create_time: text(r.create_time),
})

/** Up to `limit` songs after the row `after`, in table order. */
export async function selectSongs(
  app: AppContext,
  after: number,
  limit: number,
): Promise<Placed<MusicRow>[]> {
  const rows = await app.db.select(
    'SELECT rowid AS at, guid, title, src, singer, coverImgUrl, type, create_time FROM music ' +
      'WHERE rowid > ? ORDER BY rowid LIMIT ?',
    [after, limit],
  )
  return rows.map((r) => ({ at: Number(r.at), item: toSong(r) }))
}

/**
 * "我的音乐": the songs, the player on top, play and delete; playback goes on when the page is left. The songs are
 * read a page at a time; the player's list is the songs read so far, and it asks for more at its end.
 */
export class MusicPlayPage implements PageObject {
  audiolist: PlayItem[] = []
  playIndex = -1
  paused = true
  playinfo: PlayItem | null = null
  currentTime = 0
  duration = 0
  private readonly logStop = () => this.app.platform.logger.log('music player: stopped')
  private readonly logSeek = (s: number) =>
    this.app.platform.logger.log(`music player: seek to ${s.toFixed(1)} s`)

  readonly pages: Paginator<MusicRow>
  private readonly moreSongs = async (): Promise<readonly PlayItem[]> => {
    await this.pages.more()
    return this.pages.items
  }

  constructor(private readonly app: AppContext) {
    this.pages = new Paginator((after, limit) => selectSongs(app, after, limit))
  }

  private get player() {
    return musicPlayer(this.app)
  }

  onLoad(): void {
    void this.app.helpers.hint(NOTICE_KEY, NOTICE)
    this.listen()
  }

  async onShow(): Promise<void> {
    this.listen()
    this.player.subscribe(SYNC_NAME, (r) => this.copy(r))
    await this.readSongs(async () => {
      // Back from the import page: the songs shown again, and the new ones too when the end was shown.
      const toEnd = this.pages.done && this.pages.items.length > 0
      await this.pages.refresh()
      if (toEnd) while (!this.pages.done) await this.pages.more()
      await this.throughPlaying()
    })
  }

  /** The next songs, handed to the player with the others. */
  async onReachBottom(): Promise<void> {
    await this.readSongs(() => this.pages.more())
  }

  onHide(): void {
    this.player.unsubscribe(SYNC_NAME)
    this.player.off('stop', this.logStop)
    this.player.off('seek', this.logSeek)
  }

  onUnload(): void {
    this.onHide()
  }

  onNavigationBarButtonTap(index: number): void {
    if (index === 0) void this.app.nav.navigateTo(IMPORT)
  }

  /** "播放" unless this song is the one playing. */
  label(item: PlayItem): '播放' | '暂停' {
    return this.paused || item.src !== this.playinfo?.src ? '播放' : '暂停'
  }

  play(index: number): Promise<void> {
    return this.player.play(index)
  }

  next(): Promise<void> {
    return this.player.next()
  }

  previous(): Promise<void> {
    return this.player.previous()
  }

  toggle(): Promise<void> {
    if (this.paused) return this.player.resume()
    this.player.pause()
    return Promise.resolve()
  }

  seek(seconds: number): void {
    this.player.seek(seconds)
  }

  async dele(item: PlayItem, _index: number): Promise<void> {
    try {
      await this.app.db.execute('DELETE FROM music WHERE guid = ?', [item.guid ?? ''])
    } catch (e) {
      this.app.platform.logger.log(`music delete failed: ${String(e)}`)
      this.app.helpers.toast('删除失败')
      return
    }
    await this.readSongs(() => this.pages.refresh())
    await this.app.helpers.removeFile(item.src)
  }

  /** Reads songs and sets the player's list to all read so far; a failed read leaves the list as it was. */
  private async readSongs(read: () => Promise<void>): Promise<void> {
    try {
      await read()
    } catch (e) {
      this.app.platform.logger.log(`music read failed: ${String(e)}`)
      return
    }
    this.player.setList(this.pages.items, this.moreSongs)
  }

  /** A song playing from an earlier visit stays in the list (a list without it would stop it). */
  private async throughPlaying(): Promise<void> {
    const src = this.player.report().playinfo?.src
    if (!src || this.pages.items.some((s) => s.src === src)) return
    const [row] = await this.app.db.select('SELECT rowid AS at FROM music WHERE src = ?', [src])
    if (row) await this.pages.through(Number(row.at))
  }

  private listen(): void {
    this.player.on('stop', this.logStop)
    this.player.on('seek', this.logSeek)
  }

  private copy(r: PlayerReport): void {
    this.audiolist = r.audiolist
    this.playIndex = r.playIndex
    this.paused = r.paused
    this.playinfo = r.playinfo
    this.currentTime = r.currentTime
    this.duration = r.duration
  }
}

export default (app: AppContext) => new MusicPlayPage(app)
