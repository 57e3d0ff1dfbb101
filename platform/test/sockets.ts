// Real WebSockets for page objects under Node (the `ws` client), with every connection kept for inspection.
import WebSocket from 'ws'
import type { Socket, SocketHandlers, SocketService } from '../socket'

/**
 * Indexed by the numeric readyState of ws, 0 to 3, so the order matters: 2 reads as 'closing'.
 */
const states = ['connecting', 'open', 'closing', 'closed'] as const

export interface TestSocket extends Socket {
  readonly url: string
  /** Text frames received, in order. */
  readonly received: string[]
}

export class TestSockets implements SocketService {
  /** Every connection made, in order. */
  readonly created: TestSocket[] = []

  /** Connections in the open state now. */
  open(): TestSocket[] {
    return this.created.filter((s) => s.readyState === 'open')
  }

  /**
   * Returns while the handshake is still running, so the outcome arrives through the handlers.
   * Without a timeout in the options the handshake gets 60 seconds.
   */
  connect(url: string, handlers: SocketHandlers, options?: { timeoutMs?: number }): Socket {
    const ws = new WebSocket(url, { handshakeTimeout: options?.timeoutMs ?? 60000 })
    const received: string[] = []
    ws.on('open', () => handlers.onOpen?.())
    ws.on('message', (data, isBinary) => {
      // Binary frames are dropped: they are neither recorded nor handed to onMessage.
      if (isBinary) return
      const text = data.toString()
      received.push(text)
      handlers.onMessage?.(text)
    })
    ws.on('close', (code, reason) => handlers.onClose?.(code, reason.toString()))
    ws.on('error', () => handlers.onError?.())
    const socket: TestSocket = {
      url,
      received,
      send: (data) =>
        new Promise((resolve) => {
          // A socket that is not open answers false at once, since ws throws on a send while
          // connecting. A failed write also resolves to false instead of rejecting.
          if (ws.readyState !== WebSocket.OPEN) return resolve(false)
          ws.send(data, (err) => resolve(!err))
        }),
      close: (code, reason) => {
        // A handshake still under way is cut off, so the code and reason go unused there.
        if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
        else ws.close(code, reason)
      },
      // Read afresh on each access, so open() filters by the current state.
      get readyState() {
        return states[ws.readyState] ?? 'closed'
      },
    }
    this.created.push(socket)
    return socket
  }
}

export function createTestSockets(): TestSockets {
  return new TestSockets()
}
