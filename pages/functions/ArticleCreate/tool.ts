/*
 * Declares the article generator to the app: one page, the tile that opens it and the service path
 * it calls. The tile's `name` repeats the page's route, so change both together.
 */
import ArticleIcon from '~icons/mdi/format-text'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'ArticleCreate',
  service: 'article',
  pages: [
    {
      route: '/pages/functions/ArticleCreate/ArticleCreate',
      title: '文章生成器',
      view: () => import('./ArticleCreate.vue'),
      page: () => import('./articleCreate.page'),
    },
  ],
  tile: {
    title: '文章生成器',
    order: 9,
    name: '/pages/functions/ArticleCreate/ArticleCreate',
    color: 'yellow',
    cuIcon: 'text',
    platform: 0,
    icon: ArticleIcon,
    keywords: ['文章', '作文', '生成'],
  },
  calls: ['/func/article/create'],
})
