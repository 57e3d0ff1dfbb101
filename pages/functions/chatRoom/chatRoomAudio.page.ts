import type { AppContext } from '../../../app/context'
import { RoomPage } from './roomPage'

/** The voice room: press-and-hold voice messages on the room service. */
export class ChatRoomAudioPage extends RoomPage {
  constructor(app: AppContext) {
    super(app, 'audio')
  }
}

export default (app: AppContext) => new ChatRoomAudioPage(app)
