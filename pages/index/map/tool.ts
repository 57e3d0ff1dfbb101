/*
 * Declares the map tool as one object handed to defineTool: its pages, storage keys, notice
 * handler, session hook and the service paths it calls. Each page pairs a route with two import
 * functions, one for its Vue component and one for its page module. The private chat's route and
 * the outbox keys come from ./notice, so each has a single definition.
 */
import { defineTool } from '../../../app/tool'
import { followSignedInUser } from './private'
import { PRIVATE_CHAT, chatNoticeTap, legacyOutboxKey, outboxKey } from './notice'

export default defineTool({
  id: 'index/map',
  pages: [
    {
      route: '/pages/index/map/map',
      title: '地图',
      window: { buttons: ['设置'] },
      // The import sits inside a function, so evaluating this declaration loads neither the
      // component nor the page module.
      view: () => import('./Map.vue'),
      page: () => import('./map.page'),
    },
    {
      route: '/pages/index/map/mapSetting',
      title: '地图设置',
      // This view is taken from the shared folder, while the logic behind it is this folder's own
      // mapSetting.page.
      view: () => import('../../shared/StateSwitch.vue'),
      page: () => import('./mapSetting.page'),
    },
    {
      route: '/pages/index/map/chat',
      title: '聊一聊',
      window: { pullDownRefresh: true },
      view: () => import('./Chat.vue'),
      page: () => import('./chat.page'),
    },
    {
      route: PRIVATE_CHAT,
      title: '私聊',
      window: { pullDownRefresh: true },
      view: () => import('./PrivateChat.vue'),
      page: () => import('./privateChat.page'),
    },
  ],
  keys: [outboxKey, legacyOutboxKey],
  notices: [{ type: 'single_chat', tap: chatNoticeTap }],
  // The app-wide private connection follows the signed-in user from the start: it connects for each one
  // (the stored one, every login) and closes at sign-out.
  session: { started: followSignedInUser },
  calls: [
    '/chat/user/list',
    '/chat/record/list',
    '/chat/record/since',
    '/user/getUserMapList',
    '/user/getMyMapInfo',
    '/user/updateMapState',
  ],
})
