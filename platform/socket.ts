export interface SocketHandlers {
  onOpen?(): void
  onMessage?(data: string): void
  onClose?(code: number, reason: string): void
  onError?(): void
}

export interface Socket {
  /** Sends a text frame; resolves false when the frame could not be sent (not open, closed). */
  send(data: string): Promise<boolean>
  close(code?: number, reason?: string): void
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed'
}

/** WebSocket client; several connections may be open at once. */
export interface SocketService {
  connect(url: string, handlers: SocketHandlers, options?: { timeoutMs?: number }): Socket
}
