import type { AppContext } from '../../../app/context'
import { RoomPage } from './roomPage'

/** The mixed room: text and voice on the channel service; it opens in text mode. */
export class ChatRoomPage extends RoomPage {
  constructor(app: AppContext) {
    super(app, 'chat')
  }
}

export default (app: AppContext) => new ChatRoomPage(app)
