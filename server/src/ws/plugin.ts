import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import WebSocket from 'ws'
import { chatRoutes, voiceFileRoutes } from '../http/chat.js'
import { MAX_PAYLOAD, chatSockets } from './chat.js'

/**
 * The public chat rooms: entry check and voice uploads under /app, the stored recordings, and the two
 * socket services. The socket plugin is registered here, once, for the whole service: socket routes
 * registered after this one (anywhere) are upgraded by it; registering it a second time would not work.
 */
export async function chatService(app: FastifyInstance): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_PAYLOAD },
    errorHandler(error, socket, req) {
      req.log.info({ errorCode: (error as { code?: string }).code ?? error.name }, 'socket error')
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)
        socket.terminate()
    },
  })
  await app.register(chatRoutes, { prefix: '/app' })
  await app.register(voiceFileRoutes)
  await app.register(chatSockets)
}

// Not encapsulated, so the socket plugin's decorations and hooks belong to the whole service.
Object.assign(chatService, { [Symbol.for('skip-override')]: true })

export default chatService
