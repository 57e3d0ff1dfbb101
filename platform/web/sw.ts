// The offline shell's service worker: the precache of the built app (every tool's chunk, the WebAssembly, icons)
// with the app's own address answered by the shell, and the notices: Web Push messages shown as notifications, and taps
// handed to the app's window, where the app routes them. Built by vite-plugin-pwa (injectManifest).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NOTICE_PARAM, NOTICE_TAP, pushedNotice, tappedPayload, type NoticeTap } from './notices'

// The worker's own globals (the app's type settings are the page's, so they are named here).
interface WindowClient {
  focus(): Promise<WindowClient>
  postMessage(message: unknown): void
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification
}
interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
  registration: ServiceWorkerRegistration
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
  }
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void
}
declare const self: WorkerScope

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// The app lives at "/" alone (it routes in the hash), so only its own address is answered by the shell: every
// other page address is the service's (short links, the web host's help, games and static pages, files), and
// goes to the network as it would without the worker.
const APP_ADDRESS = /^\/(?:index\.html)?(?:\?.*)?$/
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [APP_ADDRESS] }))
// No skipWaiting and no clients.claim: the running version stays until the next start.

self.addEventListener('push', (event) => {
  const notice = pushedNotice(event.data?.text())
  if (!notice) return console.log('push: a message that is not a notice was dropped')
  event.waitUntil(self.registration.showNotification(notice.title, notice.options))
})

/** Hands a tap to the app's window (focused), or opens the app with the tap in its address. */
async function handTap(payload: string): Promise<void> {
  const [win] = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  if (!win) {
    await self.clients.openWindow(`/?${NOTICE_PARAM}=${encodeURIComponent(payload)}`)
    return
  }
  win.postMessage({ type: NOTICE_TAP, payload } satisfies NoticeTap)
  await win.focus().catch((e: unknown) => console.log(`push: the app's window was not focused: ${String(e)}`))
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = tappedPayload(event.notification.data)
  if (payload) event.waitUntil(handTap(payload))
})
