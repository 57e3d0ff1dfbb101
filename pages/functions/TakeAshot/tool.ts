/*
 * Registers the pat tool: three pages, a tile, a notice type and its service calls. The send page
 * can be reached from the online list or from a tapped notice, and both pass the user in the same
 * data parameter. The settings page pairs a shared switch view with a page module of its own.
 */
import HandWaveIcon from '~icons/mdi/hand-wave'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'TakeAshot',
  service: 'takeAShot',
  pages: [
    {
      route: '/pages/functions/TakeAshot/TakeAshot',
      title: '在线洛友',
      window: { buttons: ['设置'], pullDownRefresh: true },
      view: () => import('./TakeAshot.vue'),
      page: () => import('./TakeAshot.page'),
    },
    {
      route: '/pages/functions/TakeAshot/send',
      title: '拍一拍',
      view: () => import('./Send.vue'),
      page: () => import('./send.page'),
    },
    {
      route: '/pages/functions/TakeAshot/setting',
      title: '拍拍设置',
      view: () => import('../../shared/StateSwitch.vue'),
      page: () => import('./setting.page'),
    },
  ],
  tile: {
    title: '拍一拍',
    order: 22,
    name: '/pages/functions/TakeAshot/TakeAshot',
    color: 'pic',
    cuIcon: 'flashbuyfill',
    platform: 1,
    icon: HandWaveIcon,
    keywords: ['拍一拍', '戳一戳', '好友'],
  },
  notices: [
    {
      type: 'take_a_shot',
      foregroundNotice: true,
      // Has to keep the shape that the send page's readUser parses: {"userId":7} becomes
      // data=%7B%22userId%22%3A7%7D.
      tap: (userInfo) =>
        `/pages/functions/TakeAshot/send?data=${encodeURIComponent(JSON.stringify(userInfo))}`,
    },
  ],
  calls: [
    '/func/takeAShot/getOnlineUserList',
    '/func/takeAShot/send',
    '/func/takeAShot/getTakeState',
    '/func/takeAShot/updateMyState',
  ],
})
