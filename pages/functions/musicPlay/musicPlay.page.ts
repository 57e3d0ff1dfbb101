import type { AppContext, PageObject } from '../../../app/context'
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

export async function selectSongs(app: AppContext): Promise<MusicRow[]> {
  const rows = await app.db.select(
    'SELECT guid, title, src, singer, coverImgUrl, type, create_time FROM music',
  )
  return rows.map((r) => ({
    guid: text(r.guid),
    title: text(r.title),
    src: text(r.src),
    singer: text(r.singer),
    coverImgUrl: text(r.coverImgUrl),
    type: text(r.type),
    create_time: text(r.create_time),
  }))
}

/** "我的音乐": the songs, the player on top, play and delete; playback goes on when the page is left. */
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

  constructor(private readonly app: AppContext) {}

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
    try {
      this.player.setList(await selectSongs(this.app))
    } catch (e) {
      this.app.platform.logger.log(`music read failed: ${String(e)}`)
    }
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
    try {
      this.player.setList(await selectSongs(this.app))
    } catch (e) {
      this.app.platform.logger.log(`music read failed: ${String(e)}`)
    }
    await this.app.helpers.removeFile(item.src)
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
