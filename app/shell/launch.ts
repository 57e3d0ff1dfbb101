// Build time only: the launch screen, a static drawing of the home grid put into index.html, so the grid shows
// as soon as the page is parsed, and the two small scripts that finish it before the app loads. The app draws the
// live grid beneath it and takes the drawing away once ready. The scripts carry the source of the app's own
// functions (platform filter, saved visibility, colours) and the names and checks of its typed keys.
import { h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { splashAdKey } from '../../pages/index/setting/tool'
import { platformFromUserAgent } from '../../platform/web/device'
import { GRID_COLOURS, builtInCatalogue, droppedPlatform, layoutTiles, savedDisplayFlags } from '../catalogue'
import { iconFor } from '../icons'
import { funlistKey } from '../keys'

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const svg = (icon: Component) => renderToString(h(icon, { class: 'icon', 'aria-hidden': 'true' }))

/** The drawing: every tile of the built-in catalogue, for every platform, in the grid's colours. */
export async function launchScreenHtml(): Promise<string> {
  const tiles = await Promise.all(
    layoutTiles(builtInCatalogue()).map(
      async ({ entry, colour }) =>
        `<a class="home-tile" href="#${escape(entry.name)}" data-title="${escape(entry.title)}" ` +
        `data-platform="${entry.platform}" style="background:${colour}">${await svg(iconFor(entry.cuIcon))}` +
        `<span class="title">${escape(entry.title)}</span><span class="describe">${escape(entry.describe)}</span></a>`,
    ),
  )
  return (
    `<div id="launch" aria-hidden="true"><header class="launch-bar">瓦努工具箱</header>` +
    `<div class="home-grid">${tiles.join('')}</div>` +
    `<nav class="launch-tabs"><span class="on">功能</span><span>我</span></nav></div>`
  )
}

// A stored value as the web key-value store reads it: JSON text, else the text itself.
function readStored(name: string): unknown {
  const text = localStorage.getItem(name)
  if (text === null) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

// What the scripts' main functions get from the app; the module's imports do not exist in the page.
interface LaunchDeps {
  funlist: string
  platformFromUserAgent: typeof platformFromUserAgent
  droppedPlatform: typeof droppedPlatform
  savedDisplayFlags: typeof savedDisplayFlags
  layoutTiles: typeof layoutTiles
  readStored: typeof readStored
}

/** Takes away the tiles this platform does not show and those the user switched off, then colours the rest. */
function finishLaunchScreen(d: LaunchDeps): void {
  const grid = document.querySelector('#launch .home-grid')
  if (!grid) return
  const drop = d.droppedPlatform(d.platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints))
  const flags = d.savedDisplayFlags(d.readStored(d.funlist))
  const tiles = Array.prototype.slice.call(grid.children).map((el: HTMLElement) => ({
    el,
    display: Number(el.getAttribute('data-platform')) !== drop && flags.get(el.getAttribute('data-title')!) !== false,
  }))
  const shown = d.layoutTiles(tiles as never) as unknown as { entry: { el: HTMLElement }; colour: string | null }[]
  for (const t of tiles) if (!t.display) grid.removeChild(t.el)
  for (const { entry, colour } of shown) entry.el.style.background = colour ?? ''
}

/**
 * The start screen's advertisement: on unless switched off in 广告设置; it holds the start screen for three
 * seconds at most, and "跳过" ends it at once. Without it the launch screen is the start screen.
 */
function startSplashAd(d: { key: string; check: (v: unknown) => boolean; readStored: typeof readStored }): void {
  const stored = d.readStored(d.key)
  if (d.check(stored) && stored === 0) return
  const splash = document.getElementById('splash')!
  splash.classList.add('with-ad')
  let left = 3
  const counter = splash.querySelector('.skip span')!
  ;(window as { __splashAd?: Promise<void> }).__splashAd = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      left -= 1
      counter.textContent = String(left)
      if (left <= 0) {
        clearInterval(timer)
        resolve()
      }
    }, 1000)
    splash.querySelector('.skip')!.addEventListener('click', () => {
      clearInterval(timer)
      resolve()
    })
  })
}

// Each definition becomes a variable of the script (functions by their source, so they can call one another),
// and the main function gets them all.
const script = (definitions: Record<string, string>, main: (d: never) => void) => {
  const names = Object.keys(definitions)
  return (
    `<script>(function () {\n${names.map((n) => `var ${n} = ${definitions[n]};`).join('\n')}\n` +
    `(${main.toString()})({ ${names.map((n) => `${n}: ${n}`).join(', ')} })\n})()</script>`
  )
}

/** The script that finishes the drawing: the app's platform filter, saved visibility flags and colours. */
export function launchScript(): string {
  return script(
    {
      GRID_COLOURS: JSON.stringify(GRID_COLOURS),
      funlist: JSON.stringify(funlistKey.name),
      platformFromUserAgent: platformFromUserAgent.toString(),
      droppedPlatform: droppedPlatform.toString(),
      savedDisplayFlags: savedDisplayFlags.toString(),
      layoutTiles: layoutTiles.toString(),
      readStored: readStored.toString(),
    },
    finishLaunchScreen,
  )
}

/** The script that starts the advertisement, reading the app's typed key with its own check. */
export function splashScript(): string {
  return script(
    {
      key: JSON.stringify(splashAdKey.name),
      check: splashAdKey.check.toString(),
      readStored: readStored.toString(),
    },
    startSplashAd,
  )
}
