import type { PushMessage, PushService } from '../push'

const CID_KEY = 'pushCid'

/** This install's own push client id: made once, kept with the app's keys. */
function clientId(): string {
  let cid = localStorage.getItem(CID_KEY)
  if (!cid) {
    cid = crypto.randomUUID().replace(/-/g, '')
    localStorage.setItem(CID_KEY, cid)
  }
  return cid
}

/**
 * Notices arrive over the app's own connection (the app hands them to `notify`). Shown as a system
 * notification where the user allowed them, through the service worker when there is one; as a banner at the
 * top of the app otherwise. A tap reaches the click handlers with the notice's payload.
 */
export function createWebPush(): PushService {
  const clicks: Array<(m: PushMessage) => void> = []
  const tapped = (msg: PushMessage) => clicks.forEach((h) => h(msg))
  return {
    clientId,
    onReceive: () => undefined,
    onClick: (h) => void clicks.push(h),
    async notify(msg) {
      const title = msg.title || '瓦努工具箱'
      if ('Notification' in window && Notification.permission === 'granted') {
        try {
          const n = new Notification(title, { body: msg.content, tag: msg.payload?.slice(0, 64) })
          n.onclick = () => {
            window.focus()
            n.close()
            tapped(msg)
          }
          return
        } catch {
          // Some mobile browsers allow notifications only from a service worker; the banner stands in.
        }
      }
      const { showNotify } = await import('./notice-banner')
      showNotify(title, msg.content ?? '', () => tapped(msg))
    },
  }
}
