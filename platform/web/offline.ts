import {
  KEEP_LOADED,
  PREFETCH_NEXT,
  type KeepLoaded,
  type PrefetchNext,
  type PrefetchReply,
} from './offlineFiles'

/** Nothing is fetched ahead in the first seconds after a load: they belong to the grid and the first tap. */
export const PREFETCH_AFTER_MS = 10_000
/** Files fetched ahead per idle moment. */
export const PREFETCH_BATCH = 4

/**
 * Registers the offline shell's service worker (built by vite-plugin-pwa). It stores the shell at install and
 * keeps each tool's files once used; after the first seconds this page hands it the rest a few at a time in idle
 * moments, so the tools that need no service open with the service down. A new version waits until the app is
 * next started.
 */
export function registerOfflineShell(logger: { log(line: string): void }): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return
  const container = navigator.serviceWorker
  container
    .register('/sw.js', { scope: '/' })
    .then(async () => {
      const registration = await container.ready
      keepLoaded(registration.active)
      // The first load is taken over once the worker is active: what loaded before that is handed over again.
      container.addEventListener('controllerchange', () => keepLoaded(container.controller))
      setTimeout(() => prefetchInIdleTime(container, logger), PREFETCH_AFTER_MS)
    })
    .catch((err: unknown) => logger.log(`offline shell not registered: ${String(err)}`))
}

/** Tells the worker which built files this page has loaded, so it keeps them. */
function keepLoaded(worker: ServiceWorker | null | undefined): void {
  const urls = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => new URL(name).origin === location.origin)
  worker?.postMessage({ type: KEEP_LOADED, urls } satisfies KeepLoaded)
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5_000 })
    else setTimeout(resolve, 200)
  })
}

/** Asks the worker for a small batch at each idle moment until every tool file is kept. */
async function prefetchInIdleTime(
  container: ServiceWorkerContainer,
  logger: { log(line: string): void },
): Promise<void> {
  for (;;) {
    await idle()
    const worker = (await container.ready).active
    if (!worker) return
    const reply = await new Promise<PrefetchReply & { error?: string }>((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = (e) => resolve(e.data as PrefetchReply)
      worker.postMessage({ type: PREFETCH_NEXT, count: PREFETCH_BATCH } satisfies PrefetchNext, [
        channel.port2,
      ])
    })
    if (reply.error) return logger.log(`offline shell: files not fetched ahead: ${reply.error}`)
    // Nothing fetched means the network is gone (or the files are): try again after the next load.
    if (reply.left <= 0 || reply.fetched === 0) return
  }
}
