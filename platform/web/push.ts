import type { PushService } from '../push'

/** Browser notifications; a browser has no push client id of the phone push service. */
export function createWebPush(): PushService {
  const clicks: Array<(m: { title?: string; content?: string; payload?: string }) => void> = []
  return {
    clientId: () => null,
    onReceive: () => undefined,
    onClick: (h) => void clicks.push(h),
    async notify(msg) {
      if (!('Notification' in window) || Notification.permission !== 'granted') return
      const n = new Notification(msg.title ?? '瓦努工具箱', { body: msg.content })
      n.onclick = () => clicks.forEach((h) => h(msg))
    },
  }
}
