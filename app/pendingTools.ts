// The tools still being built, each in its own folder. Until a tool's folder lands with its `tool.ts`, its tile,
// its page titles and window options, and the tables it will use wait here, so the grid shows all its tiles and the
// database has all its tables from the first show. A tile here opens "页面不存在" (no page is registered for it).
// A landing tool's descriptor takes over its tile by title; then delete its rows here (an integrity test fails
// while a title is both here and described).
import type { ToolPage, ToolTable, ToolTile } from './tool'
import LightningBoltIcon from '~icons/mdi/lightning-bolt'

export const pendingTiles: readonly ToolTile[] = [
  {
    title: '拍一拍',
    name: '/pages/functions/TakeAshot/TakeAshot',
    color: 'pic',
    cuIcon: 'flashbuyfill',
    platform: 1,
    icon: LightningBoltIcon,
  },
]

/** Titles and window options of the pages still to come (copy them into the tool's descriptor). */
export const pendingPages: readonly Pick<ToolPage, 'route' | 'title' | 'window'>[] = [
  {
    route: '/pages/functions/TakeAshot/TakeAshot',
    title: '在线洛友',
    window: { pullDownRefresh: true, buttons: ['设置'] },
  },
  { route: '/pages/functions/TakeAshot/send', title: '拍一拍' },
  { route: '/pages/functions/TakeAshot/setting', title: '拍拍设置' },
  { route: '/pages/index/map/map', title: '地图', window: { buttons: ['设置'] } },
  { route: '/pages/index/map/mapSetting', title: '地图设置' },
  { route: '/pages/index/map/chat', title: '聊一聊', window: { pullDownRefresh: true } },
  { route: '/pages/index/map/privateChat', title: '私聊', window: { pullDownRefresh: true } },
]

/** The encrypted album's and the music player's tables, created before their tools land. */
export const pendingTables: readonly ToolTable[] = []
