/*
 * Registers a route whose page opens the games address in the browser and steps back at once, with
 * a tile leading to it.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/gamepad-variant'

export default defineTool({
  id: 'xbw',
  pages: [
    {
      route: '/pages/functions/xbw/xbw',
      title: '小霸王游戏',
      view: () => import('./Xbw.vue'),
      page: () => import('./xbw.page'),
    },
  ],
  tile: {
    title: '小霸王游戏',
    order: 37,
    name: '/pages/functions/xbw/xbw',
    color: 'orange',
    cuIcon: 'game',
    platform: 0,
    icon: Icon,
    keywords: ['游戏', '红白机', 'FC'],
  },
})
