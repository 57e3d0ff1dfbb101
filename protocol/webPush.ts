import { NoData, NoInput, Type, defineRoute, type Static } from './route'

/** Unpadded base64url of a given number of bytes. */
const base64url = (bytes: number) => {
  const length = Math.ceil((bytes * 4) / 3)
  return Type.String({ pattern: '^[A-Za-z0-9_-]+$', minLength: length, maxLength: length })
}

/**
 * The service's VAPID public key (base64url), when it can reach a Web Push service; null when it cannot, and the
 * app then relies on its own connection alone.
 */
export const webPushKey = defineRoute({
  method: 'GET',
  path: '/user/push/webKey',
  success: 200,
  auth: 'none',
  input: NoInput,
  data: Type.Object({ publicKey: Type.Union([Type.String(), Type.Null()]) }),
})

/** What the Push API hands out for this install, and the install's push client id. */
export const WebPushSubscription = Type.Object({
  cid: Type.String({ minLength: 1, maxLength: 256 }),
  endpoint: Type.String({ minLength: 12, maxLength: 2048, pattern: '^https?://' }),
  keys: Type.Object({ p256dh: base64url(65), auth: base64url(16) }),
})
export type WebPushSubscription = Static<typeof WebPushSubscription>

export const webPushSubscribe = defineRoute({
  method: 'POST',
  path: '/user/push/subscribe',
  success: 200,
  auth: 'user',
  input: WebPushSubscription,
  data: NoData,
})
