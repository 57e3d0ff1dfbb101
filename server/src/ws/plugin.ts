import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import WebSocket from 'ws'
import { MAX_PAYLOAD, chatSockets } from './chat.js'
import { AdmissionGate, Rebalancer } from './upgrade.js'

/**
 * The two socket services of the public chat rooms. The socket plugin is registered here, once, for the
 * whole service: socket routes registered after this one (anywhere) are upgraded by it; registering it a
 * second time would not work.
 */
export async function socketService(app: FastifyInstance): Promise<void> {
  const { config } = app
  app.decorate('admission', new AdmissionGate(config.admission.slots))
  app.decorate('movableSockets', new Set<WebSocket>())
  const { hub } = app.services
  if (hub.loads) {
    const rebalancer = new Rebalancer(
      app.movableSockets,
      (mine) => hub.loads!(mine),
      config.admission.rebalanceSpreadMs,
      app.log,
    )
    rebalancer.start()
    app.addHook('onClose', async () => rebalancer.stop())
  }
  await app.register(websocket, {
    options: { maxPayload: MAX_PAYLOAD },
    errorHandler(error, socket, req) {
      req.log.info({ errorCode: (error as { code?: string }).code ?? error.name }, 'socket error')
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)
        socket.terminate()
    },
  })
  await app.register(chatSockets)
}

// Not encapsulated, so the socket plugin's decorations and hooks belong to the whole service.
Object.assign(socketService, { [Symbol.for('skip-override')]: true })

export default socketService
