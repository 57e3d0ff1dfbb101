/*
 * Declares the music tool to the app: its pages, tile, stored key, folder, table and service call.
 * The table has a text primary key and so keeps SQLite's implicit rowid, which the song list uses
 * to read page by page.
 */
import { defineTool, storedKey } from '../../../app/tool'
import Icon from '~icons/mdi/music'

export default defineTool({
  id: 'musicPlay',
  service: 'music',
  pages: [
    {
      route: '/pages/functions/musicPlay/musicPlay',
      title: '我的音乐',
      window: { buttons: ['导入'] },
      // Dynamic imports put off loading the view and page code until these functions are called.
      view: () => import('./MusicPlay.vue'),
      page: () => import('./musicPlay.page'),
    },
    {
      route: '/pages/functions/musicPlay/import',
      title: '导入',
      view: () => import('./Import.vue'),
      page: () => import('./import.page'),
    },
  ],
  tile: {
    title: '我的音乐',
    order: 23,
    name: '/pages/functions/musicPlay/musicPlay',
    color: 'pic',
    cuIcon: 'musicfill',
    platform: 0,
    icon: Icon,
    keywords: ['音乐', '歌曲', '播放器', 'MP3'],
  },
  keys: [storedKey('music', (v: unknown): v is boolean => typeof v === 'boolean')],
  folders: ['_doc/music'],
  tables: [
    {
      name: 'music',
      migrations: [
        'CREATE TABLE IF NOT EXISTS music (guid TEXT PRIMARY KEY, title TEXT, src TEXT, singer TEXT, coverImgUrl TEXT, type TEXT, create_time TEXT)',
      ],
    },
  ],
  calls: ['/functions/music/fetch'],
})
