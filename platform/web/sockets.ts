/*
 * Wraps the browser's WebSocket as a `Socket`, passing its events to optional handlers. A timer
 * closes a connection still pending after the limit, 60 seconds by default; opening or closing
 * clears it.
 */
import type { Socket, SocketService } from '../socket'

/**
 * Indexed by the numeric `readyState`, 0 to 3, so the order matters.
 */
const states = ['connecting', 'open', 'closing', 'closed'] as const

export function createWebSockets(): SocketService {
  return {
    connect(url, handlers, options): Socket {
      const ws = new WebSocket(url)
      const timer = setTimeout(() => {
        if (ws.readyState === WebSocket.CONNECTING) ws.close()
      }, options?.timeoutMs ?? 60000)
      ws.onopen = () => {
        clearTimeout(timer)
        handlers.onOpen?.()
      }
      // A binary message reaches the handler as an empty string.
      ws.onmessage = (e) => handlers.onMessage?.(typeof e.data === 'string' ? e.data : '')
      ws.onclose = (e) => {
        clearTimeout(timer)
        handlers.onClose?.(e.code, e.reason)
      }
      ws.onerror = () => handlers.onError?.()
      return {
        async send(data) {
          if (ws.readyState !== WebSocket.OPEN) return false
          ws.send(data)
          return true
        },
        close: (code, reason) => ws.close(code, reason),
        get readyState() {
          return states[ws.readyState] ?? 'closed'
        },
      }
    },
  }
}
