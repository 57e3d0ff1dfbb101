/*
 * Registers the 2048 game as a tool with one page and a home tile whose name repeats that page's
 * route; view and page logic load through dynamic imports.
 */
import { defineTool } from '../../../app/tool'
import GamepadVariantIcon from '~icons/mdi/gamepad-variant'

export default defineTool({
  id: '2048',
  pages: [
    {
      route: '/pages/functions/2048/2048',
      title: '2048',
      window: { titleBackground: '#96838C' },
      view: () => import('./2048.vue'),
      page: () => import('./2048.page'),
    },
  ],
  tile: {
    title: '2048',
    order: 30,
    name: '/pages/functions/2048/2048',
    color: 'pic',
    cuIcon: 'game',
    platform: 0,
    icon: GamepadVariantIcon,
    keywords: ['游戏', '数字', '合成'],
  },
})
