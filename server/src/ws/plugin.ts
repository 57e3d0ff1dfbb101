import type { FastifyInstance } from 'fastify'
import { chatRoutes, voiceFileRoutes } from '../http/chat.js'
import { chatSockets } from './chat.js'

/**
 * The public chat rooms: entry check and voice uploads under /app, the stored recordings, and the two
 * socket services. The socket plugin is registered here once; other socket routes belong beside it.
 */
export async function chatService(app: FastifyInstance): Promise<void> {
  await app.register(chatRoutes, { prefix: '/app' })
  await app.register(voiceFileRoutes)
  await app.register(chatSockets)
}
export default chatService
