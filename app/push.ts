import type { AppContext } from './context'
import { updatePushState } from '../protocol/user'
import { webPushKey, webPushSubscribe } from '../protocol/webPush'
import { succeeded } from './http'
import type { ToolNotice } from './tool'

/** 1 when notifications may reach the user: always 0 off iOS, and 0 on iOS when they are denied (status 2). */
export async function pushStateOf(app: Pick<AppContext, 'state' | 'platform'>): Promise<0 | 1> {
  if (app.state.platform !== 'ios') return 0
  try {
    return (await app.platform.permissions.checkIos('push')) === 2 ? 0 : 1
  } catch (e) {
    app.platform.logger.log(`push permission check failed: ${String(e)}`)
    return 1
  }
}

/** Tells the service, on each return to the foreground while signed in, whether pushes can reach this phone. */
export async function reportPushState(app: AppContext): Promise<void> {
  if (!app.state.user) return
  const pushState = await pushStateOf(app)
  try {
    await app.xhttp.call(updatePushState, {
      pushState,
      cid: app.platform.push.clientId(),
      platform: app.state.platform,
      appid: 'com.varnu',
      version: app.state.version,
    })
  } catch {
    // The client has shown its failure toast; the report is not retried.
  }
}

export interface PushPayload {
  type?: unknown
  userInfo?: unknown
  aps?: { alert?: { title?: unknown; body?: unknown } }
}

/** Base64 of UTF-8 JSON text; anything else is dropped (null). */
export function decodePayload(text: string | undefined): PushPayload | null {
  if (!text) return null
  try {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as PushPayload)
      : null
  } catch {
    return null
  }
}

/** Platforms that act on notices: iOS, and the web app, whose notices come over its own connection. */
const routesNotices = (platform: string) => platform === 'ios' || platform === 'web'

/** The notice of a type, as the tool that handles it declares it. */
function noticeOf(app: Pick<AppContext, 'tools'>, type: unknown): ToolNotice | undefined {
  for (const d of app.tools) for (const n of d.notices ?? []) if (n.type === type) return n
  return undefined
}

/**
 * A notice from the service's own push channel (the app-wide private connection): shown as a notification
 * or banner carrying its payload unchanged, so a tap arrives at the "click" handler. Shown on every platform:
 * the phone's identity decides what a tap opens, never whether a connected user sees the notice at all.
 */
export function deliverNotice(app: AppContext, payloadText: string): void {
  const { push, logger } = app.platform
  const payload = decodePayload(payloadText)
  if (!payload) return logger.log('push: a notice without a readable payload was dropped')
  if (!noticeOf(app, payload.type)) return
  logger.log(`push: notice ${String(payload.type)}`)
  void push
    .notify({
      title: String(payload.aps?.alert?.title ?? ''),
      content: String(payload.aps?.alert?.body ?? ''),
      payload: payloadText,
    })
    .catch((e: unknown) => logger.log(`push: notice not shown: ${String(e)}`))
}

/**
 * The push "receive" handler, then the "click" handler; only iOS (and the web app for taps) acts on them, as the
 * tool that handles the notice's type declares.
 */
export function registerPushHandlers(app: AppContext): void {
  const { push, logger } = app.platform
  push.onReceive((msg) => {
    const payload = decodePayload(msg.payload)
    if (!payload) return logger.log('push: a message without a readable payload was dropped')
    if (app.state.platform !== 'ios' || !payload.aps) return
    if (!noticeOf(app, payload.type)?.foregroundNotice) return
    void push.notify({
      title: String(payload.aps.alert?.title ?? ''),
      content: String(payload.aps.alert?.body ?? ''),
      payload: msg.payload,
    })
  })
  push.onClick((msg) => {
    const payload = decodePayload(msg.payload)
    if (!payload) return logger.log('push: a tapped notification without a readable payload was dropped')
    if (!routesNotices(app.state.platform)) return
    const info = (
      typeof payload.userInfo === 'object' && payload.userInfo !== null ? payload.userInfo : {}
    ) as Record<string, unknown>
    const url = noticeOf(app, payload.type)?.tap?.(info)
    if (url) void app.nav.navigateTo(url)
  })
}

/**
 * Subscribes this install to Web Push when the service offers it (a deployment that can reach a push service) and
 * the platform can: at start with a stored user and after each login. The subscription goes to the service with
 * the install's push client id, so notices reach the phone while the app is closed. Nothing is asked of the user.
 */
export async function subscribeWebPush(app: AppContext): Promise<void> {
  const { push, logger } = app.platform
  const cid = push.clientId()
  if (!app.state.user || !cid || !(await push.canSubscribe())) return
  try {
    const reply = await app.xhttp.call(webPushKey, {})
    const publicKey = succeeded(webPushKey, reply) ? reply.data.publicKey : null
    if (!publicKey) return
    const subscription = await push.subscribe(publicKey)
    if (!subscription || !app.state.user) return
    await app.xhttp.call(webPushSubscribe, { cid, ...subscription })
  } catch (e) {
    // A failed call has shown the client's toast; the next start or login tries again.
    logger.log(`push: web push not subscribed: ${String(e)}`)
  }
}
