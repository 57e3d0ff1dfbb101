export interface PushMessage {
  title?: string
  content?: string
  /** The payload text sent by the service (Base64 of UTF-8 JSON). */
  payload?: string
}

/** A Web Push subscription as the service keeps it: the push endpoint and the keys to encrypt for it. */
export interface WebPushSubscriptionInfo {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** The stored key under which an adapter that makes its own push client id keeps it. */
export const CLIENT_ID_KEY = 'pushCid'

/** Push notifications. */
export interface PushService {
  /** The push client id, or null when the platform gives none. */
  clientId(): string | null
  onReceive(handler: (msg: PushMessage) => void): void
  onClick(handler: (msg: PushMessage) => void): void
  /** Shows a local notification. */
  notify(msg: PushMessage): Promise<void>
  /** Whether `subscribe` can work here now (Web Push present, notifications allowed, the worker running). */
  canSubscribe(): Promise<boolean>
  /**
   * Subscribes this install to Web Push under the service's public key (base64url), keeping a subscription made
   * under the same key. Null where the platform has no Web Push or notifications are not allowed: nothing is asked.
   */
  subscribe(publicKey: string): Promise<WebPushSubscriptionInfo | null>
  /** Ends this install's Web Push subscription, if it has one (at sign-out). */
  unsubscribe(): Promise<void>
}
