/*
 * Describes the minesweeper tool: one page and a tile whose name repeats that page's route.
 */
import { defineTool } from '../../../app/tool'
import GamepadVariantIcon from '~icons/mdi/gamepad-variant'

export default defineTool({
  id: 'mineSweeping',
  pages: [
    {
      route: '/pages/functions/mineSweeping/mineSweeping',
      title: '扫雷',
      window: { titleBackground: '#96838C' },
      // A function around a dynamic import, so defining the tool does not itself load the module.
      view: () => import('./MineSweeping.vue'),
      page: () => import('./mineSweeping.page'),
    },
  ],
  tile: {
    title: '扫雷',
    order: 31,
    name: '/pages/functions/mineSweeping/mineSweeping',
    color: 'pic',
    cuIcon: 'game',
    platform: 0,
    icon: GamepadVariantIcon,
    keywords: ['游戏', '地雷'],
  },
})
