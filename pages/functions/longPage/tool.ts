/*
 * Registers the web page capture tool under the `capture` service: its page loaded on demand, the
 * tile that leads there, and the service path the tool calls.
 */
import Icon from '~icons/mdi/book-open-variant'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'longPage',
  service: 'capture',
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
    order: 18,
    name: '/pages/functions/longPage/longPage',
    color: 'olive',
    cuIcon: 'read',
    platform: 0,
    icon: Icon,
    keywords: ['截图', '网页', '长图'],
  },
  calls: ['/func/long_page/create'],
})
