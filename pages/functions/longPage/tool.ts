import Icon from '~icons/mdi/monitor-screenshot'
import { defineTool } from '../../../app/tool'
import { longPageCreate } from '../../../protocol/longPage'

export default defineTool({
  id: 'longPage',
  pages: [
    {
      route: '/pages/functions/longPage/longPage',
      title: '网页截屏',
      view: () => import('./LongPage.vue'),
      page: () => import('./longPage.page'),
    },
  ],
  tile: {
    title: '网页截图',
    name: '/pages/functions/longPage/longPage',
    color: 'olive',
    cuIcon: 'read',
    platform: 0,
    icon: Icon,
    keywords: ['截图', '网页', '长图'],
  },
  calls: [longPageCreate],
})
