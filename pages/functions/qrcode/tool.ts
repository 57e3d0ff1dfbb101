import QrcodeIcon from '~icons/mdi/qrcode'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'qrcode',
  pages: [
    {
      route: '/pages/functions/qrcode/qrcode',
      title: '二维码',
      view: () => import('./Qrcode.vue'),
      page: () => import('./qrcode.page'),
    },
  ],
  tile: {
    title: '二维码',
    name: '/pages/functions/qrcode/qrcode',
    color: 'purple',
    cuIcon: 'qr_code',
    platform: 0,
    icon: QrcodeIcon,
    keywords: ['扫码', '识别'],
  },
  calls: ['/func/qrcode/make'],
})
