import { withOverlayTracking, type DialogKit, type Dialogs, type ProgressHandle } from '../dialogs'

type Impl = DialogKit
let impl: Promise<Impl> | null = null
const load = () => (impl ??= import('./vant-dialogs').then((m) => m.createVantDialogs()))

/** Dialogs on the UI kit, loaded on first use; calls made before it loads run in order once it has. */
export function createWebDialogs(): Dialogs {
  return withOverlayTracking({
    alert: async (o) => (await load()).alert(o),
    modal: async (o) => (await load()).modal(o),
    toast: (text, o) => void load().then((d) => d.toast(text, o)),
    showLoading: (title) => void load().then((d) => d.showLoading(title)),
    hideLoading: () => void load().then((d) => d.hideLoading()),
    showProgress(o) {
      // The handle is needed at once; the box follows when the kit has loaded, with the latest count.
      const controller = new AbortController()
      let shown: ProgressHandle | null = null
      let latest: [number, number | undefined] | null = null
      let total = o.total
      let closed = false
      void load().then((d) => {
        if (closed) return
        shown = d.showProgress(o)
        shown.signal.addEventListener('abort', () => controller.abort())
        if (latest) shown.update(...latest)
      })
      return {
        signal: controller.signal,
        update(done, t) {
          total = t ?? total
          latest = [done, total]
          shown?.update(done, t)
        },
        close() {
          closed = true
          shown?.close()
        },
      }
    },
    actionSheet: async (o) => (await load()).actionSheet(o),
    prompt: async (o) => (await load()).prompt(o),
  })
}

/** Starts loading the dialog code in the background once the first screen is up and the page is idle. */
export function preloadDialogs(): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => void load(), { timeout: 2000 })
  else void load()
}
