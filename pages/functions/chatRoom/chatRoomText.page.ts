import type { AppContext } from '../../../app/context'
import { RoomPage } from './roomPage'

/** The text room: typed messages on the room service. */
export class ChatRoomTextPage extends RoomPage {
  constructor(app: AppContext) {
    super(app, 'text')
  }
}

export default (app: AppContext) => new ChatRoomTextPage(app)
