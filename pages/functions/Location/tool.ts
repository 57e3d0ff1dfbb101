/*
 * Registers the position page with its route, its tile and the service call it makes; the view and
 * the page object load only when their import functions run.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/map-marker'

export default defineTool({
  id: 'Location',
  service: 'geocode',
  pages: [
    {
      route: '/pages/functions/Location/Location',
      title: '位置信息',
      view: () => import('./Location.vue'),
      page: () => import('./Location.page'),
    },
  ],
  tile: {
    title: '位置信息',
    order: 27,
    name: '/pages/functions/Location/Location',
    color: 'purple',
    cuIcon: 'location',
    platform: 0,
    icon: Icon,
    keywords: ['定位', '经纬度', '地址', 'GPS'],
  },
  calls: ['/functions/ImageLocation/get'],
})
