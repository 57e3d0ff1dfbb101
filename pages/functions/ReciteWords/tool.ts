/*
 * Registers the word-notice tool: two pages, a home tile, one notice type and the service calls it
 * uses. Views and page modules sit behind dynamic imports, so they load when those functions run
 * rather than together with this module. The tile's name repeats the first page's route, so a
 * renamed route has to be changed in both places.
 */
import BellIcon from '~icons/mdi/face-agent'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'ReciteWords',
  service: 'words',
  pages: [
    {
      route: '/pages/functions/ReciteWords/ReciteWords',
      title: '通知单词',
      view: () => import('./ReciteWords.vue'),
      page: () => import('./reciteWords.page'),
    },
    {
      route: '/pages/functions/ReciteWords/WordRecord',
      title: '单词',
      view: () => import('./WordRecord.vue'),
      page: () => import('./wordRecord.page'),
    },
  ],
  tile: {
    title: '通知单词',
    order: 10,
    name: '/pages/functions/ReciteWords/ReciteWords',
    color: 'yellow',
    cuIcon: 'service',
    platform: 1,
    icon: BellIcon,
    keywords: ['单词', '英语', '背单词', '通知'],
  },
  // A word notice only shows its text: a tap opens nothing.
  notices: [{ type: 'word', foregroundNotice: true }],
  calls: [
    '/func/reciteWords/getPushSetting',
    '/func/reciteWords/updatePushSetting',
    '/func/reciteWords/getRecordWord',
    '/func/reciteWords/removeRecordWord',
  ],
})
