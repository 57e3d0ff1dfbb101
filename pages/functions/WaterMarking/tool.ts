/*
 * Registers the picture watermark tool with one page and a tile; it declares no service, calls or
 * notices, and the tile's name must match the page's route.
 */
import Icon from '~icons/mdi/file'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'WaterMarking',
  pages: [
    {
      route: '/pages/functions/WaterMarking/WaterMarking',
      title: '图片水印',
      view: () => import('./WaterMarking.vue'),
      page: () => import('./WaterMarking.page'),
    },
  ],
  tile: {
    title: '图片水印',
    order: 34,
    name: '/pages/functions/WaterMarking/WaterMarking',
    color: 'calendar',
    cuIcon: 'file',
    platform: 0,
    icon: Icon,
    keywords: ['水印'],
  },
})
