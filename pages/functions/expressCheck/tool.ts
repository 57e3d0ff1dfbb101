/*
 * Registers the parcel tracking tool with its single page, loaded on demand, its tile, and the
 * service path it calls, the same one the page's tests answer.
 */
import TruckIcon from '~icons/mdi/text-search'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'expressCheck',
  service: 'parcels',
  pages: [
    {
      route: '/pages/functions/expressCheck/expressCheck',
      title: '快递查询',
      view: () => import('./ExpressCheck.vue'),
      page: () => import('./expressCheck.page'),
    },
  ],
  tile: {
    title: '快递查询',
    order: 25,
    name: '/pages/functions/expressCheck/expressCheck',
    color: 'pic',
    cuIcon: 'searchlist',
    platform: 0,
    icon: TruckIcon,
    keywords: ['快递', '物流', '单号'],
  },
  calls: ['/func/express/query'],
})
