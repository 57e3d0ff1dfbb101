/*
 * Declares the short link tool: its page behind dynamic imports, its home tile, the service it
 * belongs to and the two service routes that its page calls.
 */
import LinkIcon from '~icons/mdi/link-variant'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'shortUrl',
  service: 'shortLinks',
  pages: [
    {
      route: '/pages/functions/shortUrl/shortUrl',
      title: '短网址生成',
      view: () => import('./ShortUrl.vue'),
      page: () => import('./shortUrl.page'),
    },
  ],
  tile: {
    title: '短网址生成',
    order: 14,
    name: '/pages/functions/shortUrl/shortUrl',
    color: 'cyan',
    cuIcon: 'link',
    platform: 0,
    icon: LinkIcon,
    keywords: ['短链接', '网址', '链接'],
  },
  calls: ['/func/short_url/init', '/func/short_url/create'],
})
