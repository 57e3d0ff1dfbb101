import type { Dialogs } from '../dialogs'

type Impl = Dialogs
let impl: Promise<Impl> | null = null
const load = () => (impl ??= import('./vant-dialogs').then((m) => m.createVantDialogs()))

/** Dialogs on the UI kit, loaded on first use; calls made before it loads run in order once it has. */
export function createWebDialogs(): Dialogs {
  return {
    alert: async (o) => (await load()).alert(o),
    modal: async (o) => (await load()).modal(o),
    toast: (text, o) => void load().then((d) => d.toast(text, o)),
    showLoading: (title) => void load().then((d) => d.showLoading(title)),
    hideLoading: () => void load().then((d) => d.hideLoading()),
    actionSheet: async (o) => (await load()).actionSheet(o),
    prompt: async (o) => (await load()).prompt(o),
  }
}

/** Starts loading the dialog code in the background once the first screen is up. */
export function preloadDialogs(): void {
  void load()
}
