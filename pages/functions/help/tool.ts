/*
 * Declares the help tool as one lazily loaded page without a tile.
 */
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'help',
  pages: [
    {
      route: '/pages/functions/help/help',
      title: '帮助',
      view: () => import('./Help.vue'),
      page: () => import('./help.page'),
    },
  ],
})
