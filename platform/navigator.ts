import type { Logger } from './log'

/** What a page object may answer; the navigator calls these in the order a phone would. */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void | Promise<void>
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(index: number): void
  /** The user's Back (title bar or browser): true when the page stepped back within itself and stays. */
  onBackPress?(): boolean
}

export interface WindowOptions {
  /** Title bar text; "" for an empty title. */
  title: string
  /** false: the page draws its whole screen, no title bar. */
  titleBar?: boolean
  titleBackground?: string
  titleTextColor?: string
  /** Title-bar buttons, left to right. */
  buttons?: string[]
  pullDownRefresh?: boolean
  /** Tab pages sit at the bottom of the stack and live for the whole run. */
  tab?: boolean
  /** false: the back swipe gesture is off. */
  backGesture?: boolean
  statusBarColor?: string
}

export interface RouteDef {
  route: string
  window: WindowOptions
}

export interface PageInstance<V> {
  id: number
  route: string
  query: Record<string, string>
  window: WindowOptions
  title: string
  refreshing: boolean
  /** onLoad has finished (or failed); the shell marks the page ready from here on. */
  loaded: boolean
  view: V
  hooks: PageHooks
}

/** The browser address (or a native shell's equivalent) mirrored from the stack. Depth 0 is the bottom page. */
export interface HistoryPort {
  /** The route and query of the address the app was opened with ("" when none). */
  initial(): string
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Goes back n entries; resolves once the address has changed. */
  back(n: number): Promise<void>
  /** The user moved through the history (Back, Forward) to an entry of the given depth. */
  onPop(handler: (url: string, depth: number) => void): void
}

export interface NavigatorOptions<V> {
  routes: readonly RouteDef[]
  /** Loads the page's view and makes its page object. */
  instantiate(def: RouteDef): Promise<{ view: V; hooks: PageHooks }>
  history: HistoryPort
  logger: Logger
  /** A route that names no page. */
  onMissing(url: string): void
  /** The dialogs and sheets over the pages: Back closes the newest first, and a page that leaves takes its own. */
  overlays?: {
    dismissTop(): boolean
    dismissOwnedBy(pageId: number): void
  }
}

export interface NavState<V> {
  stack: readonly PageInstance<V>[]
  /** Every live page: the stack and the tab pages kept below it. */
  alive: readonly PageInstance<V>[]
  tabs: readonly string[]
  redDots: ReadonlySet<number>
  current: PageInstance<V> | undefined
}

export function splitUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const route = (q < 0 ? url : url.slice(0, q)) || '/'
  const query: Record<string, string> = {}
  if (q >= 0) for (const [k, v] of new URLSearchParams(url.slice(q + 1))) query[k] = v
  return { route: route.startsWith('/') ? route : `/${route}`, query }
}

export function joinUrl(route: string, query: Record<string, string>): string {
  const qs = new URLSearchParams(query).toString()
  return qs ? `${route}?${qs}` : route
}

/** The page stack with its two tab pages, mirrored to the address bar. Operations run one after another. */
export class Navigator<V> {
  private readonly defs = new Map<string, RouteDef>()
  private readonly tabRoutes: string[]
  private readonly tabPages = new Map<string, PageInstance<V>>()
  private stack: PageInstance<V>[] = []
  private readonly dots = new Set<number>()
  private readonly listeners = new Set<(s: NavState<V>) => void>()
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1

  constructor(private readonly opts: NavigatorOptions<V>) {
    for (const r of opts.routes) this.defs.set(r.route, r)
    this.tabRoutes = opts.routes.filter((r) => r.window.tab).map((r) => r.route)
    opts.history.onPop((url, depth) => void this.serial(() => this.followHistory(url, depth)))
  }

  has(route: string): boolean {
    return this.defs.has(splitUrl(route).route)
  }

  get state(): NavState<V> {
    const hiddenTabs = [...this.tabPages.values()].filter((p) => !this.stack.includes(p))
    return {
      stack: this.stack,
      alive: [...hiddenTabs, ...this.stack],
      tabs: this.tabRoutes,
      redDots: this.dots,
      current: this.stack[this.stack.length - 1],
    }
  }

  subscribe(listener: (s: NavState<V>) => void): () => void {
    this.listeners.add(listener)
    listener(this.state)
    return () => this.listeners.delete(listener)
  }

  /** Opens the entry page, then the page the address names when it is another one. */
  start(entry: string): Promise<void> {
    return this.serial(async () => {
      const page = await this.make(entry)
      if (!page) return
      this.stack = [page]
      if (page.window.tab) this.tabPages.set(page.route, page)
      const initial = this.opts.history.initial()
      this.opts.history.replace(entry, 0)
      await this.enter(page)
      if (initial && splitUrl(initial).route !== page.route) await this.open(initial, 'push')
    })
  }

  navigateTo(url: string): Promise<boolean> {
    return this.serial(() => this.open(url, 'push'))
  }

  redirectTo(url: string): Promise<boolean> {
    return this.serial(() => this.open(url, 'replace'))
  }

  reLaunch(url: string): Promise<boolean> {
    return this.serial(async () => {
      const { route } = splitUrl(url)
      if (!this.defs.has(route)) return this.missing(url)
      const depth = this.stack.length - 1
      for (const p of [...this.stack].reverse()) this.unload(p)
      for (const p of this.tabPages.values()) if (!this.stack.includes(p)) this.unload(p)
      this.tabPages.clear()
      this.stack = []
      if (depth > 0) await this.opts.history.back(depth)
      const page = await this.make(url)
      if (!page) return false
      if (page.window.tab) this.tabPages.set(page.route, page)
      this.stack = [page]
      this.opts.history.replace(url, 0)
      await this.enter(page)
      return true
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.serial(async () => {
      const { route } = splitUrl(url)
      if (!this.tabRoutes.includes(route)) return this.missing(url)
      const depth = this.stack.length - 1
      const bottom = this.stack[0]
      for (const p of this.stack.slice(1).reverse()) this.unload(p)
      this.stack = bottom ? [bottom] : []
      if (depth > 0) await this.opts.history.back(depth)
      if (bottom?.route === route) {
        if (depth > 0) this.show(bottom)
        this.emit()
        return true
      }
      if (bottom) {
        if (depth === 0) this.call(bottom, 'onHide')
        if (!bottom.window.tab) this.unload(bottom)
      }
      let page = this.tabPages.get(route)
      this.opts.history.replace(route, 0)
      if (page) {
        this.stack = [page]
        this.show(page)
      } else {
        page = (await this.make(route)) ?? undefined
        if (!page) return false
        this.tabPages.set(route, page)
        this.stack = [page]
        await this.enter(page)
      }
      return true
    })
  }

  navigateBack(delta = 1): Promise<boolean> {
    return this.serial(async () => {
      const n = this.pop(delta)
      if (n > 0) await this.opts.history.back(n)
      return n > 0
    })
  }

  /** The title bar's Back: the top page may step back within itself first. */
  userBack(): Promise<boolean> {
    return this.serial(async () => {
      const top = this.state.current
      if (this.opts.overlays?.dismissTop()) return false
      if (top && this.stack.length > 1 && this.backPressed(top)) return false
      const n = this.pop(1)
      if (n > 0) await this.opts.history.back(n)
      return n > 0
    })
  }

  /** Settles once every navigation asked for so far has run. */
  idle(): Promise<void> {
    return this.serial(async () => undefined)
  }

  setTitle(text: string): void {
    const top = this.state.current
    if (top) {
      top.title = text
      this.emit()
    }
  }

  showRedDot(index: number): void {
    this.dots.add(index)
    this.emit()
  }

  hideRedDot(index: number): void {
    this.dots.delete(index)
    this.emit()
  }

  /** Shows the page in front again, so it reads afresh what may have changed under it. */
  showAgain(): void {
    const top = this.state.current
    if (top?.loaded) this.show(top)
  }

  /** The shell's pull-down gesture on the top page. */
  pullDownRefresh(): void {
    const top = this.state.current
    if (!top?.window.pullDownRefresh) return
    top.refreshing = true
    this.emit()
    this.call(top, 'onPullDownRefresh')
  }

  stopPullDownRefresh(): void {
    const top = this.state.current
    if (top?.refreshing) {
      top.refreshing = false
      this.emit()
    }
  }

  reachBottom(): void {
    const top = this.state.current
    if (top) this.call(top, 'onReachBottom')
  }

  tapButton(index: number): void {
    const top = this.state.current
    if (top) this.safe(top, 'onNavigationBarButtonTap', () => top.hooks.onNavigationBarButtonTap?.(index))
  }

  private async open(url: string, mode: 'push' | 'replace', fromHistory = false): Promise<boolean> {
    const { route } = splitUrl(url)
    const def = this.defs.get(route)
    if (!def) return this.missing(url)
    if (def.window.tab) {
      // A tab page never sits above another page: opening one switches to it.
      const depth = this.stack.length - 1
      if (depth > 0) this.pop(depth)
      if (depth > 0 && !fromHistory) await this.opts.history.back(depth)
      const bottom = this.stack[0]
      if (bottom?.route !== route) {
        if (bottom) this.call(bottom, 'onHide')
        let page = this.tabPages.get(route)
        if (!page) {
          page = (await this.make(route)) ?? undefined
          if (!page) return false
          this.tabPages.set(route, page)
          this.stack = [page]
          await this.enter(page)
        } else {
          this.stack = [page]
          this.show(page)
        }
      }
      this.opts.history.replace(route, 0)
      return true
    }
    const page = await this.make(url)
    if (!page) return false
    const top = this.state.current
    if (mode === 'push' || !top || this.stack.length === 1) {
      if (top) this.call(top, 'onHide')
      this.stack = [...this.stack, page]
      if (!fromHistory) this.opts.history.push(url, this.stack.length - 1)
    } else {
      this.unload(top)
      this.stack = [...this.stack.slice(0, -1), page]
      this.opts.history.replace(url, this.stack.length - 1)
    }
    await this.enter(page)
    return true
  }

  /** Pops up to `delta` pages above the bottom one; returns how many went. */
  private pop(delta: number): number {
    const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1)
    if (n <= 0) return 0
    const gone = this.stack.slice(-n).reverse()
    this.stack = this.stack.slice(0, -n)
    for (const p of gone) this.unload(p)
    const top = this.state.current
    if (top) this.show(top)
    else this.emit()
    return n
  }

  private async followHistory(url: string, depth: number): Promise<void> {
    const current = this.stack.length - 1
    const top = this.state.current
    // One step back that closes a dialog, or that the page takes within itself: the page stays, and so does its
    // address.
    if (top && depth === current - 1 && (this.opts.overlays?.dismissTop() || this.backPressed(top)))
      this.opts.history.push(joinUrl(top.route, top.query), current)
    else if (depth < current) this.pop(current - depth)
    // An address that names no page leaves the page shown, and the address goes back to it.
    else if (depth > current && url && !(await this.open(url, 'push', true))) await this.opts.history.back(1)
  }

  private missing(url: string): false {
    this.opts.logger.log(`navigator: no page for ${url}`)
    this.opts.onMissing(url)
    return false
  }

  private async make(url: string): Promise<PageInstance<V> | null> {
    const { route, query } = splitUrl(url)
    const def = this.defs.get(route)
    if (!def) {
      this.missing(url)
      return null
    }
    try {
      const { view, hooks } = await this.opts.instantiate(def)
      return {
        id: this.nextId++,
        route,
        query,
        window: def.window,
        title: def.window.title,
        refreshing: false,
        loaded: false,
        view,
        hooks,
      }
    } catch (e) {
      this.opts.logger.log(`navigator: ${route} failed to load: ${String(e)}`)
      this.opts.onMissing(url)
      return null
    }
  }

  private async enter(page: PageInstance<V>): Promise<void> {
    this.emit()
    try {
      await page.hooks.onLoad?.(page.query)
    } catch (e) {
      this.opts.logger.log(`page ${page.route} onLoad failed: ${String(e)}`)
    }
    page.loaded = true
    if (this.state.current === page) this.call(page, 'onShow')
    this.emit()
  }

  private show(page: PageInstance<V>): void {
    this.emit()
    this.call(page, 'onShow')
  }

  private call(
    page: PageInstance<V>,
    hook: 'onShow' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom',
  ) {
    this.safe(page, hook, () => page.hooks[hook]?.())
  }

  /** A page leaves the stack for good: its hook runs, and what it opened over the pages closes with it. */
  private unload(page: PageInstance<V>): void {
    this.opts.overlays?.dismissOwnedBy(page.id)
    this.call(page, 'onUnload')
  }

  private backPressed(page: PageInstance<V>): boolean {
    try {
      return page.hooks.onBackPress?.() === true
    } catch (e) {
      this.opts.logger.log(`page ${page.route} onBackPress failed: ${String(e)}`)
      return false
    }
  }

  private safe(page: PageInstance<V>, hook: string, fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.opts.logger.log(`page ${page.route} ${hook} failed: ${String(e)}`)
    }
  }

  private emit(): void {
    const s = this.state
    for (const l of this.listeners) l(s)
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op)
    this.queue = run.catch(() => undefined)
    return run
  }
}
