/*
 * Declares the flashlight tool: one page and its tile.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/flashlight'

export default defineTool({
  id: 'flashlight',
  pages: [
    {
      route: '/pages/functions/flashlight/flashlight',
      title: '手电筒',
      // View and page logic are import functions, so neither module loads until its function is
      // called.
      view: () => import('./Flashlight.vue'),
      page: () => import('./flashlight.page'),
    },
  ],
  tile: {
    title: '手电筒',
    order: 4,
    name: '/pages/functions/flashlight/flashlight',
    color: 'pink',
    cuIcon: 'flashlightopen',
    platform: 0,
    icon: Icon,
    keywords: ['照明', '灯', '闪光'],
  },
})
