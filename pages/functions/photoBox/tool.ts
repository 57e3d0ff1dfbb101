/*
 * Registers the album with the app: its two pages, its home tile, and the stored keys, folder and
 * table that hold its data. The first page takes the code and leads to the second, which shows the
 * photos.
 */
import { defineTool } from '../../../app/tool'
import Icon from '~icons/mdi/clipboard-text-outline'
import { HINT_KEY, LOCK_KEY, PASSWORD_KEY } from './keys'

export default defineTool({
  id: 'photoBox',
  pages: [
    {
      route: '/pages/functions/photoBox/photoBox',
      title: '加密相册',
      // Imported only when called, so the page and the album's engine behind it stay out of what
      // loads with this descriptor.
      view: () => import('./PhotoBox.vue'),
      page: () => import('./photoBox.page'),
    },
    {
      route: '/pages/functions/photoBox/start',
      title: '',
      window: { titleBar: false, backGesture: false, statusBarColor: '#0081ff' },
      view: () => import('./Start.vue'),
      page: () => import('./start.page'),
    },
  ],
  tile: {
    title: '加密相册',
    order: 16,
    name: '/pages/functions/photoBox/photoBox',
    color: 'brown',
    cuIcon: 'form',
    platform: 0,
    icon: Icon,
    keywords: ['相册', '照片', '隐私', '加密'],
  },
  keys: [PASSWORD_KEY, HINT_KEY, LOCK_KEY],
  folders: ['_doc/photo'],
  // Photos are sealed under the album code: they go with it or not at all.
  sealedBy: PASSWORD_KEY,
  tables: [
    {
      name: 'photo',
      migrations: ['CREATE TABLE IF NOT EXISTS photo (guid TEXT PRIMARY KEY, path TEXT, create_time TEXT)'],
    },
  ],
})
