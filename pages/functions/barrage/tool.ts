/*
 * Registers the banner tool: the tile names the settings page, which in turn opens the show page.
 * The show route must stay equal to SHOW in barrage.page.ts, since the settings page navigates by
 * that string.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/pencil'

export default defineTool({
  id: 'barrage',
  pages: [
    {
      route: '/pages/functions/barrage/barrage',
      title: '手持弹幕',
      view: () => import('./Barrage.vue'),
      page: () => import('./barrage.page'),
    },
    {
      route: '/pages/functions/barrage/start',
      title: '',
      window: { titleBar: false },
      view: () => import('./Start.vue'),
      page: () => import('./start.page'),
    },
  ],
  tile: {
    title: '手持弹幕',
    order: 13,
    name: '/pages/functions/barrage/barrage',
    color: 'green',
    cuIcon: 'write',
    platform: 0,
    icon: Icon,
    keywords: ['弹幕', '字幕', 'LED', '滚动'],
  },
})
