/*
 * Declares the base conversion tool: one page and its tile.
 */
import { defineTool } from '../../../app/tool'
import SourceForkIcon from '~icons/mdi/source-fork'

export default defineTool({
  id: 'hexTransform',
  pages: [
    {
      route: '/pages/functions/hexTransform/hexTransform',
      title: '进制转换',
      // View and page logic sit behind import functions, so each module loads only once its
      // function is called.
      view: () => import('./HexTransform.vue'),
      page: () => import('./hexTransform.page'),
    },
  ],
  tile: {
    title: '进制转换',
    order: 17,
    name: '/pages/functions/hexTransform/hexTransform',
    color: 'brown',
    cuIcon: 'fork',
    platform: 0,
    icon: SourceForkIcon,
    keywords: ['进制', '二进制', '十六进制', '大写金额'],
  },
})
