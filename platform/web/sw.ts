// The offline shell's service worker. At install it stores the shell (the page, the entry chunk and what it
// imports, the manifest and its icons) and answers the app's own address with it. Every other built file is kept
// the first time the app loads it (cache first: a built file never changes under its name), and the page asks for
// the rest a few at a time in idle time, so every local tool ends up offline-ready without a burst after the
// first load. Of the two SQLite builds only the one the browser database loads is kept. It also shows Web Push
// messages as notifications and hands their taps to the app's window, where the app routes them. Built by
// vite-plugin-pwa (injectManifest).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NOTICE_PARAM, NOTICE_TAP, pushedNotice, tappedPayload, type NoticeTap } from './notices'
import { KEEP_LOADED, PREFETCH_NEXT, keptKey, type OfflineEntry, type PrefetchReply } from './offlineFiles'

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
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown
  readonly ports: readonly MessagePort[]
}
interface WorkerScope {
  __WB_MANIFEST: OfflineEntry[]
  location: Location
  registration: ServiceWorkerRegistration
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
    claim(): Promise<void>
  }
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void
}
declare const self: WorkerScope

const entries = self.__WB_MANIFEST
precacheAndRoute(entries.filter((e) => e.group === 'shell').map(({ url, revision }) => ({ url, revision })))
cleanupOutdatedCaches()
// The app lives at "/" alone (it routes in the hash), so only its own address is answered by the shell: every
// other page address is the service's (short links, the web host's help, games and static pages, files), and
// goes to the network as it would without the worker.
const APP_ADDRESS = /^\/(?:index\.html)?(?:\?.*)?$/
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [APP_ADDRESS] }))

const KEPT_CACHE = 'varnu-kept'
const origin = self.location.origin
/** Built files kept on use, by their path. */
const kept = new Map<string, OfflineEntry>()
for (const e of entries) if (e.group !== 'shell') kept.set(new URL(e.url, `${origin}/`).pathname, e)

/** The kept copy of a built file, or the network's answer, kept when it is whole. */
async function keptFile(entry: OfflineEntry, request?: Request): Promise<Response> {
  const cache = await caches.open(KEPT_CACHE)
  const key = keptKey(origin, entry)
  const hit = await cache.match(key)
  if (hit) return hit
  const url = new URL(entry.url, `${origin}/`).href
  // A file without a hash in its name may sit stale in the HTTP cache; its revision says which copy is wanted.
  const response = await fetch(request ?? url, entry.revision ? { cache: 'no-cache' } : {})
  if (response.ok && response.status === 200 && response.type === 'basic')
    await cache.put(key, response.clone())
  return response
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== origin || url.search) return
  const entry = kept.get(url.pathname)
  if (entry) event.respondWith(keptFile(entry, entry.revision ? undefined : request))
})

/** Fetches up to `count` tool files not kept yet (never a SQLite build: only the one used is kept). */
async function prefetchNext(count: number): Promise<PrefetchReply> {
  const cache = await caches.open(KEPT_CACHE)
  const missing: OfflineEntry[] = []
  for (const e of kept.values())
    if (e.group === 'tool' && !(await cache.match(keptKey(origin, e)))) missing.push(e)
  const batch = missing.slice(0, Math.max(1, count))
  const done = await Promise.allSettled(batch.map((e) => keptFile(e)))
  const fetched = done.filter((d) => d.status === 'fulfilled' && d.value.ok).length
  return { fetched, left: missing.length - fetched }
}

/** Keeps the built files the page loaded before this worker controlled it (from the HTTP cache, mostly). */
async function keepLoaded(urls: readonly string[]): Promise<void> {
  const wanted = urls.flatMap((u) => {
    const url = new URL(u, `${origin}/`)
    const entry = url.origin === origin ? kept.get(url.pathname) : undefined
    return entry ? [entry] : []
  })
  await Promise.allSettled(wanted.map((e) => keptFile(e)))
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown; count?: unknown } | null
  if (data?.type === KEEP_LOADED && Array.isArray(data.urls))
    event.waitUntil(keepLoaded(data.urls.filter((u): u is string => typeof u === 'string')))
  else if (data?.type === PREFETCH_NEXT) {
    const port = event.ports[0]
    event.waitUntil(
      prefetchNext(Number(data.count) || 1).then(
        (reply) => port?.postMessage(reply),
        (e: unknown) => port?.postMessage({ fetched: 0, left: -1, error: String(e) }),
      ),
    )
  }
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Files of older builds go; what this build still has stays kept.
      const cache = await caches.open(KEPT_CACHE)
      const current = new Set([...kept.values()].map((e) => keptKey(origin, e)))
      for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request)
      // No skipWaiting, so this only takes pages no older version controls (the first load, above all), so
      // the tools opened in that first session are kept too. The running version stays until the next start.
      await self.clients.claim()
    })(),
  )
})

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
