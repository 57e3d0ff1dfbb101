/*
 * Registers one route and the tile whose name repeats it. View and page object sit behind dynamic
 * imports, so their modules load only when these functions are called.
 */
import { defineTool } from '../../../app/tool'
import FormatTextIcon from '~icons/mdi/format-text'

export default defineTool({
  id: 'toggleCase',
  pages: [
    {
      route: '/pages/functions/toggleCase/toggleCase',
      title: '大小写转换',
      view: () => import('./ToggleCase.vue'),
      page: () => import('./toggleCase.page'),
    },
  ],
  tile: {
    title: '大小写转换',
    order: 6,
    name: '/pages/functions/toggleCase/toggleCase',
    color: 'red',
    cuIcon: 'text',
    platform: 0,
    icon: FormatTextIcon,
    keywords: ['大写', '小写', '英文', '字母'],
  },
})
