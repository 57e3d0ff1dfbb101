import WebSocket from 'ws'
import { corkTurn } from './cork.js'
import { writeFramed } from './framed.js'

const bounds = new WeakMap<WebSocket, number>()

/** Past `bytes` waiting to be sent, the socket's peer is taken to have stopped reading, and the socket ends. */
export function boundBuffer(socket: WebSocket, bytes: number): void {
  bounds.set(socket, bytes)
}

/**
 * Sends a text frame to an open socket, in one write with the others it is sent this turn; ends the socket once
 * what waits for its peer passes its bound.
 */
export function send(socket: WebSocket, frame: string | Buffer): void {
  if (socket.readyState !== WebSocket.OPEN) return
  corkTurn(socket)
  if (typeof frame === 'string' || !writeFramed(socket, frame)) socket.send(frame, { binary: false })
  const bound = bounds.get(socket)
  if (bound !== undefined && socket.bufferedAmount > bound) socket.terminate()
}
