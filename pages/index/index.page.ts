import { layoutTiles, type Tile } from '../../app/catalogue'
import type { AppContext, PageObject } from '../../app/context'
import { TimerBag } from '../../platform/clock'
import { catalogueTiles, pageKeywords } from '../tools'
import { favouritesKey, pushRecent, recentKey } from './home/keys'
import { searchItems, type Romanise } from './home/search'

export const VISIBILITY_LIST = '/pages/index/setting/notFun'

/** Holding a tile this long opens its 收藏 menu. */
export const LONG_PRESS_MS = 500

// How long after a long press ends its click is taken as part of it.
const SWALLOW_MS = 400

export const NO_MATCH = '没有找到相关工具'

// The built-in tiles' search words, by title; a service's tile has those of the page it opens, if any.
const keywordsByTitle = new Map(catalogueTiles().map((t) => [t.title, t.keywords ?? []]))
const keywordsByRoute = pageKeywords()
const keywordsOf = (entry: { title: string; name: string }) =>
  keywordsByTitle.get(entry.title) ?? keywordsByRoute.get(entry.name.split('?')[0]!)

/** The home grid: one tile per visible catalogue entry, with search, 我的收藏 and 最近使用 above it. */
export class HomePage implements PageObject {
  query = ''
  favourites: string[]
  recent: string[]
  /** Loaded on the first search; until then titles and keywords match as written. */
  private romanise: Romanise | null = null
  private readonly timers: TimerBag
  private pressTimer: number | null = null
  /** A long press fired during the current press. */
  private pressFired = false
  /** The click that ends a long press (browsers send one, or none) must not open the tool. */
  private swallowUntil = -Infinity
  private menuOpen = false

  constructor(private readonly app: AppContext) {
    this.timers = new TimerBag(app.platform.clock)
    this.favourites = app.keys.get(favouritesKey) ?? []
    this.recent = app.keys.get(recentKey) ?? []
    // A tile tapped on the start screen's drawing opened its tool by itself; it counts as used all the same.
    app.platform.lifecycle.onLaunchTap((title) => this.noteUsed(title))
  }

  /** Laid out afresh from the catalogue on every read, so the colours always start at the first one. */
  get tiles(): Tile[] {
    return layoutTiles(this.app.state.funlist)
  }

  /** The tiles that fit the query, best first; null while the field is empty. */
  get results(): Tile[] | null {
    if (this.query.trim() === '') return null
    return searchItems(
      this.tiles,
      this.query,
      (t) => ({ title: t.entry.title, keywords: keywordsOf(t.entry) }),
      this.romanise,
    )
  }

  /** Pinned tiles in the order pinned; hidden or vanished tools are left out (and stay pinned). */
  get favouriteTiles(): Tile[] {
    return this.byTitles(this.favourites)
  }

  get recentTiles(): Tile[] {
    return this.byTitles(this.recent)
  }

  isFavourite(tile: Tile): boolean {
    return this.favourites.includes(tile.entry.title)
  }

  onReady(): void {
    this.app.platform.lifecycle.closeSplash()
  }

  /** Back on the grid: the settings page may have cleared either list. */
  onShow(): void {
    this.favourites = this.app.keys.get(favouritesKey) ?? []
    this.recent = this.app.keys.get(recentKey) ?? []
  }

  onUnload(): void {
    this.timers.clearAll()
  }

  setQuery(text: string): void {
    this.query = text
    if (text.trim() !== '' && !this.romanise) void this.loadRomaniser()
  }

  /** Enter in the search field opens the first match. */
  submit(): void {
    const first = this.results?.[0]
    if (first) this.open(first)
  }

  open(tile: Tile): void {
    if (this.app.platform.clock.now() < this.swallowUntil) {
      this.swallowUntil = -Infinity
      return
    }
    this.noteUsed(tile.entry.title)
    void this.app.helpers.navto(tile.entry.name)
  }

  /** With every tile switched off, the grid's only control: the list that switches them back on. */
  openList(): void {
    void this.app.helpers.navto(VISIBILITY_LIST)
  }

  pressStart(tile: Tile): void {
    this.pressEnd()
    this.pressFired = false
    this.pressTimer = this.timers.timeout(() => {
      this.pressTimer = null
      this.pressFired = true
      void this.menu(tile)
    }, LONG_PRESS_MS)
  }

  pressEnd(): void {
    if (this.pressTimer !== null) this.timers.clear(this.pressTimer)
    this.pressTimer = null
    if (this.pressFired) this.swallowUntil = this.app.platform.clock.now() + SWALLOW_MS
    this.pressFired = false
  }

  /** The tile's menu (long press, or the context-menu key): 收藏 or 取消收藏. */
  async menu(tile: Tile): Promise<void> {
    if (this.menuOpen) return
    this.menuOpen = true
    try {
      const pinned = this.isFavourite(tile)
      const choice = await this.app.platform.dialogs.actionSheet({
        title: tile.entry.title,
        items: [pinned ? '取消收藏' : '收藏'],
      })
      if (choice === 0) this.toggleFavourite(tile)
    } finally {
      this.menuOpen = false
    }
  }

  toggleFavourite(tile: Tile): void {
    const title = tile.entry.title
    const pinned = this.favourites.includes(title)
    this.favourites = pinned ? this.favourites.filter((t) => t !== title) : [...this.favourites, title]
    this.app.keys.set(favouritesKey, this.favourites)
    this.app.platform.dialogs.toast(pinned ? '已取消收藏' : '已收藏')
  }

  private noteUsed(title: string): void {
    this.recent = pushRecent(this.recent, title)
    this.app.keys.set(recentKey, this.recent)
  }

  private byTitles(titles: readonly string[]): Tile[] {
    const tiles = this.tiles
    return titles.flatMap((t) => tiles.find((x) => x.entry.title === t) ?? [])
  }

  private async loadRomaniser(): Promise<void> {
    try {
      this.romanise = (await import('./home/pinyin')).romanise
    } catch (e) {
      this.app.platform.logger.log(`pinyin search unavailable: ${String(e)}`)
    }
  }
}

export default (app: AppContext) => new HomePage(app)
