/*
 * Declares the kinship tool: one route whose view and page logic load through dynamic imports, run
 * only when called, and a tile whose name repeats that route.
 */
import { defineTool } from '../../../app/tool'
import AccountMultipleIcon from '~icons/mdi/account-multiple'

export default defineTool({
  id: 'relationship',
  pages: [
    {
      route: '/pages/functions/relationship/relationship',
      title: '亲戚关系计算',
      view: () => import('./Relationship.vue'),
      page: () => import('./relationship.page'),
    },
  ],
  tile: {
    title: '亲戚关系计算',
    order: 8,
    name: '/pages/functions/relationship/relationship',
    color: 'grey',
    cuIcon: 'friend',
    platform: 0,
    icon: AccountMultipleIcon,
    keywords: ['亲戚', '称呼', '关系'],
  },
})
