import type { Duplex } from 'node:stream'
import type WebSocket from 'ws'

// One text frame going to many sockets (a room's message) is framed once and the same bytes are written to
// each socket's stream, instead of each socket's sender framing it again in two writes. Only where the
// socket's sender has nothing of its own under way and no compression was agreed; otherwise it sends.
const framedOnce = new WeakMap<Buffer, Buffer>()

/** The unmasked, final text frame carrying `payload`, as a server sends it. */
export function textFrame(payload: Buffer): Buffer {
  let frame = framedOnce.get(payload)
  if (frame) return frame
  const n = payload.length
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  frame = Buffer.allocUnsafe(head + n)
  frame[0] = 0x81
  if (head === 2) frame[1] = n
  else if (head === 4) {
    frame[1] = 126
    frame.writeUInt16BE(n, 2)
  } else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(n), 2)
  }
  payload.copy(frame, head)
  framedOnce.set(payload, frame)
  return frame
}

interface Internals {
  _socket?: Duplex | null
  _sender?: { _state?: number } | null
  _extensions?: Record<string, unknown>
}

/** Writes the text frame of `payload` straight to an open socket's stream; false where it may not. */
export function writeFramed(socket: WebSocket, payload: Buffer): boolean {
  const s = socket as unknown as Internals
  const stream = s._socket
  if (!stream || stream.destroyed || s._sender?._state !== 0) return false
  if (!s._extensions || Object.keys(s._extensions).length > 0) return false
  stream.write(textFrame(payload))
  return true
}
