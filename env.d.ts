declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Names this build, so a start can tell that a new version has taken over. */
declare const __APP_BUILD__: string

// The part of web-push 4 the service uses (the package ships no types).
declare module 'web-push' {
  export interface RequestDetails {
    method: 'POST'
    headers: Record<string, string | number>
    body: Buffer | null
    endpoint: string
  }
  export function generateRequestDetails(
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
    payload: string | Buffer,
    options: { vapidDetails: { subject: string; publicKey: string; privateKey: string }; TTL?: number },
  ): RequestDetails
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding?: 'aes128gcm' | 'aesgcm',
  ): { Authorization: string }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
}
