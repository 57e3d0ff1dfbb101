import type { Duplex } from 'node:stream'
import type WebSocket from 'ws'

// Frames sent to one socket in the same turn of the event loop leave in one write: the socket's stream is
// corked on its first frame of the turn and uncorked once the turn's callbacks are done. Order is the
// stream's own; closing or ending a socket writes what it holds first (a stream's end uncorks it).
const corked = new Set<Duplex>()
let flushing = false

function flush(): void {
  flushing = false
  for (const stream of corked) stream.uncork()
  corked.clear()
}

/** Holds the socket's writes until the end of this turn of the event loop. */
export function corkTurn(socket: WebSocket): void {
  const stream = (socket as unknown as { _socket?: Duplex | null })._socket
  if (!stream || corked.has(stream)) return
  stream.cork()
  corked.add(stream)
  if (!flushing) {
    flushing = true
    setImmediate(flush)
  }
}

/** Sockets corked now (for tests). */
export const corkedNow = (): number => corked.size
