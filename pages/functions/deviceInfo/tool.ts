/*
 * Registers the device page and its tile, whose `name` repeats the page's route; view and page
 * object are imported only when their loaders run.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/cellphone'

export default defineTool({
  id: 'deviceInfo',
  pages: [
    {
      route: '/pages/functions/deviceInfo/deviceInfo',
      title: '设备信息',
      view: () => import('./DeviceInfo.vue'),
      page: () => import('./deviceInfo.page'),
    },
  ],
  tile: {
    title: '设备信息',
    order: 7,
    name: '/pages/functions/deviceInfo/deviceInfo',
    color: 'grey',
    cuIcon: 'phone',
    platform: 0,
    icon: Icon,
    keywords: ['手机', '型号', '系统', '设备'],
  },
})
