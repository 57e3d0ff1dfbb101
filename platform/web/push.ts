import {
  CLIENT_ID_KEY as CID_KEY,
  type PushMessage,
  type PushService,
  type WebPushSubscriptionInfo,
} from '../push'
import { DEFAULT_TITLE, NOTICE_PARAM, isNoticeTap, noticeOptions } from './notices'

/** This install's own push client id: made once, kept with the app's keys. */
function clientId(): string {
  let cid = localStorage.getItem(CID_KEY)
  if (!cid) {
    cid = crypto.randomUUID().replace(/-/g, '')
    localStorage.setItem(CID_KEY, cid)
  }
  return cid
}

const allowed = () => 'Notification' in window && Notification.permission === 'granted'

/** The offline shell's worker once it runs; none in development or where service workers are missing. */
async function activeWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null
  const registration = await navigator.serviceWorker.getRegistration('/')
  // A worker still installing (the first start) shows nothing yet; the page does meanwhile.
  return registration?.active ? registration : null
}

/** The tap that opened this window (the worker found no window of the app), taken out of the address. */
function launchTap(): PushMessage | null {
  const params = new URLSearchParams(location.search)
  const payload = params.get(NOTICE_PARAM)
  if (!payload) return null
  params.delete(NOTICE_PARAM)
  const rest = params.toString()
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`)
  return { payload }
}

export interface WebPush extends PushService {
  /** Hands over the tap that opened the app, once the app has started and can route it. */
  afterStart(): void
}

/**
 * Notices arrive over the app's own connection (the app hands them to `notify`), and by Web Push to the offline
 * shell's worker while the app is closed. Shown as system notifications through the worker where the user allowed
 * them (a page notification where there is no worker), as a banner at the top of the app otherwise. A tap reaches
 * the click handlers with the notice's payload: the worker posts it to the app's window.
 */
export function createWebPush(): WebPush {
  const clicks: Array<(m: PushMessage) => void> = []
  const tapped = (msg: PushMessage) => clicks.forEach((h) => h(msg))
  const opening = launchTap()
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (isNoticeTap(event.data)) tapped({ payload: event.data.payload })
    })
  }
  return {
    clientId,
    onReceive: () => undefined,
    onClick: (h) => void clicks.push(h),
    afterStart() {
      if (opening) tapped(opening)
    },
    async notify(msg) {
      const title = msg.title || DEFAULT_TITLE
      if (allowed()) {
        const worker = await activeWorker()
        try {
          if (worker) return await worker.showNotification(title, noticeOptions(msg.content, msg.payload))
          const n = new Notification(title, noticeOptions(msg.content, msg.payload))
          n.onclick = () => {
            window.focus()
            n.close()
            tapped(msg)
          }
          return
        } catch {
          // Some mobile browsers allow notifications only from a service worker; without one the banner stands in.
        }
      }
      const { showNotify } = await import('./notice-banner')
      showNotify(title, msg.content ?? '', () => tapped(msg))
    },
    async canSubscribe() {
      return allowed() && 'PushManager' in window && (await activeWorker()) !== null
    },
    async subscribe(publicKey): Promise<WebPushSubscriptionInfo | null> {
      if (!allowed() || !('PushManager' in window)) return null
      const worker = await activeWorker()
      if (!worker) return null
      const current = await worker.pushManager.getSubscription()
      const key = current?.options.applicationServerKey
      if (current && key && base64url(key) === publicKey) return subscriptionInfo(current)
      if (current) await current.unsubscribe()
      const made = await worker.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: publicKey,
      })
      return subscriptionInfo(made)
    },
    async unsubscribe() {
      const worker = await activeWorker()
      const current = await worker?.pushManager.getSubscription()
      if (current) await current.unsubscribe()
    },
  }
}

function base64url(buffer: ArrayBuffer): string {
  let binary = ''
  for (const b of new Uint8Array(buffer)) binary += String.fromCharCode(b)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function subscriptionInfo(s: PushSubscription): WebPushSubscriptionInfo | null {
  const json = s.toJSON()
  const { p256dh, auth } = json.keys ?? {}
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null
}
