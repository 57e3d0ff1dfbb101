import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { applyRoom } from '../../../protocol/chat'

export interface Channel {
  title: string
  /** The room kind the entry check is asked for. */
  type: 'text' | 'audio' | 'chat'
  route: string
}

export const channels: readonly Channel[] = [
  { title: '文字聊天室', type: 'text', route: '/pages/functions/chatRoom/chatRoomText' },
  { title: '语音聊天室', type: 'audio', route: '/pages/functions/chatRoom/chatRoomAudio' },
  { title: '文字语音聊天室', type: 'chat', route: '/pages/functions/chatRoom/chatRoom' },
]

/** The way into the public rooms: each tap asks the service first; only its code 0 opens the room. */
export class SelectPage {
  readonly channels = channels

  constructor(private readonly app: AppContext) {}

  async enter(channel: Channel): Promise<void> {
    const { app } = this
    app.platform.dialogs.showLoading('请求中')
    let code: number
    try {
      code = (await app.xhttp.call(applyRoom, { type: channel.type })).code
    } catch {
      // The client has shown its failure notice; the reply rules hide the indicator only on a reply.
      app.platform.dialogs.hideLoading()
      return
    }
    if (code === applyRoom.success) await app.nav.navigateTo(channel.route)
  }
}

export default (app: AppContext) => new SelectPage(markRaw(app))
