// Build time only: the launch screen, a static drawing of the home grid put into index.html, so the grid shows
// as soon as the page is parsed, and the two small scripts that finish it before the app loads. The app draws the
// live grid beneath it and takes the drawing away once ready. The scripts carry the source of the app's own
// functions (platform filter, saved visibility, colours) and the names and checks of its typed keys.
import { h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { platformFromUserAgent } from '../../platform/web/device'
import { finishLaunchScreen, readStored, recordLaunchTaps, startSplashAd } from '../../platform/web/launch'
import { GRID_COLOURS, builtInCatalogue, droppedPlatform, layoutTiles, savedDisplayFlags } from '../catalogue'
import { iconFor, useIcons } from '../icons'
import { funlistKey, themeKey } from '../keys'
import { isDark } from '../theme'
import type { StoredKey, ToolDescriptor } from '../tool'
import { defaultSettings } from '../settings'

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const svg = (icon: Component) => renderToString(h(icon, { class: 'icon', 'aria-hidden': 'true' }))

/** The drawing: every tile of the built-in catalogue, for every platform, in the grid's colours. */
export async function launchScreenHtml(tools: readonly ToolDescriptor[]): Promise<string> {
  useIcons(tools)
  const tiles = await Promise.all(
    layoutTiles(builtInCatalogue(tools)).map(
      async ({ entry, colour }) =>
        `<a class="home-tile" href="#${escape(entry.name)}" data-title="${escape(entry.title)}" ` +
        `data-platform="${entry.platform}" style="background:${colour}">${await svg(iconFor(entry.cuIcon))}` +
        `<span class="title">${escape(entry.title)}</span><span class="describe">${escape(entry.describe)}</span></a>`,
    ),
  )
  return (
    `<div id="launch" aria-hidden="true"><header class="launch-bar">瓦努工具箱</header>` +
    // Where the live grid's search field will be, so the tiles do not move when it takes over.
    `<div class="home-search"><div class="home-search-field launch-search">搜索工具</div></div>` +
    `<div class="home-grid">${tiles.join('')}</div>` +
    `<nav class="launch-tabs"><span class="on">功能</span><span>我</span></nav></div>`
  )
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

/** Each page's pictures on the app's own origin, as paths (the origin is known only in the browser). */
function pagePictures(tools: readonly ToolDescriptor[]): Record<string, string[]> {
  const origin = 'https://origin.invalid'
  const settings = defaultSettings(origin)
  const out: Record<string, string[]> = {}
  for (const p of tools.flatMap((t) => t.pages)) {
    const own = (p.pictures?.(settings) ?? []).filter((u) => u.startsWith(`${origin}/`))
    if (own.length) out[p.route] = own.map((u) => u.slice(origin.length))
  }
  return out
}

/** The script that finishes the drawing: the app's platform filter, saved visibility flags and colours. */
export function launchScript(tools: readonly ToolDescriptor[]): string {
  return script(
    {
      GRID_COLOURS: JSON.stringify(GRID_COLOURS),
      funlist: JSON.stringify(funlistKey.name),
      platformFromUserAgent: platformFromUserAgent.toString(),
      droppedPlatform: droppedPlatform.toString(),
      savedDisplayFlags: savedDisplayFlags.toString(),
      layoutTiles: layoutTiles.toString(),
      readStored: readStored.toString(),
      recordLaunchTaps: recordLaunchTaps.toString(),
      pictures: JSON.stringify(pagePictures(tools)),
      theme: JSON.stringify(themeKey.name),
      isDark: isDark.toString(),
    },
    finishLaunchScreen,
  )
}

/** The script that starts the advertisement, reading the app's typed key with its own check. */
export function splashScript(splashAdKey: StoredKey<unknown>): string {
  return script(
    {
      key: JSON.stringify(splashAdKey.name),
      check: splashAdKey.check.toString(),
      readStored: readStored.toString(),
    },
    startSplashAd,
  )
}
