import QrcodeIcon from '~icons/mdi/qrcode'
import { defineTool } from '../../../app/tool'
import { SAMPLE_PATH } from './sample'

export default defineTool({
  id: 'qrcode',
  service: 'qrcode',
  pages: [
    {
      route: '/pages/functions/qrcode/qrcode',
      title: '二维码',
      view: () => import('./Qrcode.vue'),
      page: () => import('./qrcode.page'),
      // The sample is the page's largest paint: it is fetched alongside the page's code.
      pictures: (settings) => [`${settings.staticHost}${SAMPLE_PATH}`],
    },
  ],
  tile: {
    title: '二维码',
    order: 1,
    name: '/pages/functions/qrcode/qrcode',
    color: 'purple',
    cuIcon: 'qr_code',
    platform: 0,
    icon: QrcodeIcon,
    keywords: ['扫码', '识别'],
  },
  calls: ['/func/qrcode/make'],
})
