/*
 * Registers the `/pages/index/github` route, whose view and page code load on demand.
 */
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'index/github',
  pages: [
    {
      route: '/pages/index/github',
      title: '开发者协作计划',
      view: () => import('./Github.vue'),
      page: () => import('./github.page'),
    },
  ],
})
