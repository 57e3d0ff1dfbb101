// The two scripts index.html runs before the app loads, written once here and put into the page as source (see
// app/shell/launch.ts): each gets the app's own functions and key names as arguments, never through imports.

// A stored value as the web key-value store reads it: JSON text, else the text itself.
export function readStored(name: string): unknown {
  const text = localStorage.getItem(name)
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** What the launch script's main function gets from the app: a module's imports do not exist in the page. */
export interface LaunchDeps {
  funlist: string
  platformFromUserAgent: (ua: string, maxTouchPoints: number) => string
  droppedPlatform: (platform: string) => number
  savedDisplayFlags: (stored: unknown) => ReadonlyMap<string, boolean>
  layoutTiles: <T extends { display: boolean }>(list: readonly T[]) => { entry: T; colour: string | null }[]
  readStored: typeof readStored
  recordLaunchTaps: typeof recordLaunchTaps
  /** Pictures of pages, by route, as paths on this origin: fetched at once when the address opens that page. */
  pictures: Record<string, string[]>
  /** The theme key's name and the app's rule for it, so the drawing is dark exactly when the app will be. */
  theme: string
  isDark: (choice: 'system' | 'light' | 'dark', systemDark: boolean) => boolean
}

/**
 * Takes away the tiles this platform does not show and those the user switched off, colours the rest, and
 * draws dark when the app will.
 */
export function finishLaunchScreen(d: LaunchDeps): void {
  // A page opened by its address shows its picture as soon as it can: the fetch need not wait for the app.
  const route = decodeURI(location.hash.replace(/^#/, '')).split('?')[0]!
  for (const src of d.pictures[route] ?? []) {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = src
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
  }
  const stored = d.readStored(d.theme)
  const choice = stored === 'light' || stored === 'dark' ? stored : 'system'
  if (d.isDark(choice, window.matchMedia('(prefers-color-scheme: dark)').matches))
    document.documentElement.classList.add('van-theme-dark')
  const grid = document.querySelector('#launch .home-grid')
  if (!grid) return
  const drop = d.droppedPlatform(d.platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints))
  const flags = d.savedDisplayFlags(d.readStored(d.funlist))
  const tiles = Array.prototype.slice.call(grid.children).map((el: HTMLElement) => ({
    el,
    display:
      Number(el.getAttribute('data-platform')) !== drop &&
      flags.get(el.getAttribute('data-title')!) !== false,
  }))
  const shown = d.layoutTiles(tiles)
  for (const t of tiles) if (!t.display) grid.removeChild(t.el)
  for (const { entry, colour } of shown) entry.el.style.background = colour ?? ''
  d.recordLaunchTaps()
}

/**
 * The start screen's advertisement: on unless switched off in 广告设置. It shows for three seconds at most and
 * "跳过" ends it at once; either way it takes itself away in that moment, whatever the app is doing, so what
 * lies beneath answers the next tap: the live grid when the app is ready, else the drawing, whose tiles open
 * their tools by their links. Without it the launch screen is the start screen.
 */
export function startSplashAd(d: {
  key: string
  check: (v: unknown) => boolean
  readStored: typeof readStored
}): void {
  const stored = d.readStored(d.key)
  if (d.check(stored) && stored === 0) return
  const splash = document.getElementById('splash')!
  splash.classList.add('with-ad')
  let left = 3
  const counter = splash.querySelector('.skip span')!
  const end = () => {
    clearInterval(timer)
    if (splash.classList.contains('gone')) return
    splash.classList.add('gone')
    setTimeout(() => splash.remove(), 300)
  }
  const timer = setInterval(() => {
    left -= 1
    counter.textContent = String(left)
    if (left <= 0) end()
  }, 1000)
  splash.querySelector('.skip')!.addEventListener('click', end)
}

/**
 * Taps on the drawing's tiles: their links open the tool; the titles go to the app, so a tool opened there counts
 * as opened from the grid. Kept until the app listens (`window.__launchTaps`), then handed to it as they come.
 */
export function recordLaunchTaps(): void {
  const grid = document.querySelector('#launch .home-grid')
  if (!grid) return
  const w = window as { __launchTaps?: string[]; __onLaunchTap?: (title: string) => void }
  w.__launchTaps = []
  grid.addEventListener('click', (e) => {
    const tile = (e.target as Element).closest('.home-tile')
    const title = tile && tile.getAttribute('data-title')
    if (!title) return
    if (w.__onLaunchTap) w.__onLaunchTap(title)
    else w.__launchTaps!.push(title)
  })
}
