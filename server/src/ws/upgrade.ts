import { ServerResponse } from 'node:http'
import type { FastifyRequest } from 'fastify'
import type WebSocket from 'ws'

/**
 * Lets go of what the HTTP upgrade leaves behind once the socket is open: the response object the socket
 * plugin made for the upgrade (and with it Fastify's reply, request and their listeners), and the plugin's
 * per-socket error listener, which keeps the request and reply for the socket's whole life. `onError`
 * takes its place; it is shared by every socket (`this` is the socket), so a connection costs no closure.
 */
export function releaseUpgrade(
  socket: WebSocket,
  req: FastifyRequest,
  onError: (this: WebSocket, error: Error) => void,
): void {
  const raw = req.raw.socket as (typeof req.raw.socket & { _httpMessage?: unknown }) | null | undefined
  const res = raw?._httpMessage
  if (raw && res instanceof ServerResponse) res.detachSocket(raw)
  socket.removeAllListeners('error')
  socket.on('error', onError)
}
