/*
 * Registers the chat tool's four pages: a channel list and three rooms that share one view and one
 * page class. Each room entry gets its own page loader carrying a mode, so the route alone decides
 * which kind of room opens.
 */
import type { AppContext, PageFactory } from '../../../app/context'
import { defineTool } from '../../../app/tool'
import type { RoomMode } from './roomPage'

// The three rooms are one page object and one view in different modes.
const room = (mode: RoomMode) => async (): Promise<{ default: PageFactory }> => {
  // The import runs when the loader is called, and the returned `default` factory gives it the
  // same shape as a page module.
  const { RoomPage } = await import('./roomPage')
  return { default: (app: AppContext) => new RoomPage(app, mode) }
}
const roomView = () => import('./RoomView.vue')

export default defineTool({
  id: 'chatRoom',
  service: 'chat',
  pages: [
    {
      route: '/pages/functions/chatRoom/select',
      title: '聊天频道',
      view: () => import('./Select.vue'),
      page: () => import('./select.page'),
    },
    {
      route: '/pages/functions/chatRoom/chatRoomText',
      title: '文字聊天室',
      view: roomView,
      page: room('text'),
    },
    {
      route: '/pages/functions/chatRoom/chatRoomAudio',
      title: '语音聊天室',
      view: roomView,
      page: room('audio'),
    },
    {
      route: '/pages/functions/chatRoom/chatRoom',
      title: '聊天室',
      view: roomView,
      page: room('chat'),
    },
  ],
  calls: ['/functions/ChatRoom/apply', '/upload/temp/audio', '/functions/upload/tempMp3'],
})
