/*
 * Registers the signature pad as a tool with one page and its tile; view and page are dynamic
 * imports, loaded when their functions run.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/pencil'

export default defineTool({
  id: 'phoneSign',
  pages: [
    {
      route: '/pages/functions/phoneSign/phoneSign',
      title: '电子签名',
      view: () => import('./PhoneSign.vue'),
      page: () => import('./phoneSign.page'),
    },
  ],
  tile: {
    title: '电子签名',
    order: 32,
    name: '/pages/functions/phoneSign/phoneSign',
    color: 'pic',
    cuIcon: 'write',
    platform: 0,
    icon: Icon,
    keywords: ['签名', '手写', '签字'],
  },
})
