/*
 * Registers the flip clock: two pages without a title bar, a tile and one stored key. The tile
 * opens the `skip` route, which redirects to the clock; closing the clock goes back through
 * `skip`, which then locks portrait and switches to the home tab.
 */
import { defineTool, storedKey } from '../../../app/tool'
import Icon from '~icons/mdi/clock'
import { isClockOptions } from './options'

/** The clock's 12/24-hour and date choices, kept for the next time. */
export const clockOptionsKey = storedKey('fullClockOptions', isClockOptions)

export default defineTool({
  id: 'FullClock',
  pages: [
    {
      route: '/pages/functions/FullClock/FullClock',
      title: '',
      window: { titleBar: false },
      view: () => import('./FullClock.vue'),
      page: () => import('./FullClock.page'),
    },
    {
      route: '/pages/functions/FullClock/skip',
      title: '',
      window: { titleBar: false },
      view: () => import('./Skip.vue'),
      page: () => import('./skip.page'),
    },
  ],
  tile: {
    title: '全屏时钟',
    order: 28,
    name: '/pages/functions/FullClock/skip',
    color: 'purple',
    cuIcon: 'timefill',
    platform: 0,
    icon: Icon,
    keywords: ['时钟', '时间', '翻页'],
  },
  keys: [clockOptionsKey],
})
