export interface PushMessage {
  title?: string
  content?: string
  /** The payload text sent by the service (Base64 of UTF-8 JSON). */
  payload?: string
}

/** Push notifications. */
export interface PushService {
  /** The push client id, or null when the platform gives none. */
  clientId(): string | null
  onReceive(handler: (msg: PushMessage) => void): void
  onClick(handler: (msg: PushMessage) => void): void
  /** Shows a local notification. */
  notify(msg: PushMessage): Promise<void>
}
