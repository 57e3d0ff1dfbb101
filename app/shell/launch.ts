// Build time only: the launch screen, a static drawing of the home grid put into index.html, so the grid shows
// as soon as the page is parsed. The app draws the live grid beneath it and takes the drawing away once ready.
import { GRID_COLOURS, builtInCatalogue, layoutTiles } from '../catalogue.ts'
import { FALLBACK_ICON, iconNames } from '../iconNames.ts'

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** `svgBody(mdiName)` gives the inner markup of a 24×24 icon. */
export function launchScreenHtml(svgBody: (name: string) => string): string {
  const tiles = layoutTiles(builtInCatalogue())
    .map(({ entry, colour }) => {
      const icon = svgBody(iconNames[entry.cuIcon] ?? FALLBACK_ICON)
      return (
        `<a class="home-tile" href="#${escape(entry.name)}" data-title="${escape(entry.title)}" ` +
        `data-platform="${entry.platform}" style="background:${colour}">` +
        `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${icon}</svg>` +
        `<span class="title">${escape(entry.title)}</span><span class="describe">${escape(entry.describe)}</span></a>`
      )
    })
    .join('')
  return (
    `<div id="launch" aria-hidden="true"><header class="launch-bar">瓦努工具箱</header>` +
    `<div class="home-grid" data-colours='${JSON.stringify(GRID_COLOURS)}'>${tiles}</div>` +
    `<nav class="launch-tabs"><span class="on">功能</span><span>我</span></nav></div>`
  )
}
