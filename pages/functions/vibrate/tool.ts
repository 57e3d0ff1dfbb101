/*
 * Registers the vibrator's single route and its tile. The page loads on demand, while the running
 * mode lives in the app-wide controller and not in the page.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/chart-bar'

export default defineTool({
  id: 'vibrate',
  pages: [
    {
      route: '/pages/functions/vibrate/vibrate',
      title: '振动器',
      view: () => import('./Vibrate.vue'),
      page: () => import('./vibrate.page'),
    },
  ],
  tile: {
    title: '振动器',
    order: 12,
    name: '/pages/functions/vibrate/vibrate',
    color: 'green',
    cuIcon: 'rankfill',
    platform: 0,
    icon: Icon,
    keywords: ['震动', '振动', '按摩'],
  },
})
