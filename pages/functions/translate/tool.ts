/*
 * Registers two routes, the translator list and the web view it opens; the tile leads to the list.
 * The second title is empty because WebViewPage sets it from the query's name on load.
 */
import Icon from '~icons/mdi/translate'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'translate',
  pages: [
    {
      route: '/pages/functions/translate/translate',
      title: '翻译',
      view: () => import('./Translate.vue'),
      page: () => import('./translate.page'),
    },
    {
      route: '/pages/functions/translate/start',
      title: '',
      view: () => import('./Start.vue'),
      page: () => import('./start.page'),
    },
  ],
  tile: {
    title: '翻译',
    order: 15,
    name: '/pages/functions/translate/translate',
    color: 'cyan',
    cuIcon: 'same',
    platform: 0,
    icon: Icon,
    keywords: ['翻译'],
  },
})
