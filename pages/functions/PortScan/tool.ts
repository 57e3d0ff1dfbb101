import LanIcon from '~icons/mdi/text-search'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'PortScan',
  service: 'portScan',
  pages: [
    {
      route: '/pages/functions/PortScan/PortScan',
      title: '端口扫描',
      view: () => import('./PortScan.vue'),
      page: () => import('./portScan.page'),
    },
  ],
  tile: {
    title: '端口扫描',
    order: 24,
    name: '/pages/functions/PortScan/PortScan',
    color: 'pic',
    cuIcon: 'searchlist',
    platform: 0,
    icon: LanIcon,
    keywords: ['端口', '扫描', '网络'],
  },
  calls: ['/func/port_verify/verify'],
})
