/*
 * Registers the counter as one page and one tile whose `name` repeats the page's route; view and
 * page object are imported only when their loaders run.
 */
import { defineTool } from '../../../app/tool'
import CounterIcon from '~icons/mdi/counter'

export default defineTool({
  id: 'counter',
  pages: [
    {
      route: '/pages/functions/counter/counter',
      title: '计数器',
      view: () => import('./Counter.vue'),
      page: () => import('./counter.page'),
    },
  ],
  tile: {
    title: '计数器',
    order: 2,
    name: '/pages/functions/counter/counter',
    color: 'purple',
    cuIcon: 'countdown',
    platform: 0,
    icon: CounterIcon,
    keywords: ['计数', '计时', '秒表', '点击'],
  },
})
