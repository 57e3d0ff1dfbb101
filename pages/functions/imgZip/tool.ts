/*
 * Registers the picture compression tool: one route whose view and page code load on demand, and
 * the tile that leads to that route.
 */
import Icon from '~icons/mdi/send'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'imgZip',
  pages: [
    {
      route: '/pages/functions/imgZip/imgZip',
      title: '图片压缩',
      view: () => import('./ImgZip.vue'),
      page: () => import('./imgZip.page'),
    },
  ],
  tile: {
    title: '图片压缩',
    order: 19,
    name: '/pages/functions/imgZip/imgZip',
    color: 'pic',
    cuIcon: 'send',
    platform: 0,
    icon: Icon,
    keywords: ['压缩', '图片'],
  },
})
