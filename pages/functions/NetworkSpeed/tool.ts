/*
 * Registers the speed test as a tool: one route, with its view and page logic behind dynamic
 * imports, and a tile that carries the same route as its name.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/speedometer'

export default defineTool({
  id: 'NetworkSpeed',
  service: 'speedTest',
  pages: [
    {
      route: '/pages/functions/NetworkSpeed/NetworkSpeed',
      title: '网络测速',
      view: () => import('./NetworkSpeed.vue'),
      page: () => import('./NetworkSpeed.page'),
    },
  ],
  tile: {
    title: '网络测速',
    order: 3,
    name: '/pages/functions/NetworkSpeed/NetworkSpeed',
    color: 'pink',
    cuIcon: 'we',
    platform: 0,
    icon: Icon,
    keywords: ['测速', '网速', '宽带'],
  },
})
