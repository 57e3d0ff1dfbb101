/*
 * Assembles and starts the web app: it builds the platform around one push object, hands the page
 * registry to `startApp`, and mounts the shell at once, without waiting for start-up. Work that
 * can wait follows when `started` resolves.
 */
import { createApp, markRaw, reactive, type Component } from 'vue'
import { createWebPlatform, webOrigin } from '../platform/web'
import { createWebPush } from '../platform/web/push'
import { preloadDialogs } from '../platform/web/dialogs'
import { registerOfflineShell } from '../platform/web/offline'
import { pages } from '../pages/registry'
import { defaultSettings } from './settings'
import { startApp } from './startup'
import { announceUpdate } from './update'
import App from './shell/App.vue'

const push = createWebPush()
const platform = createWebPlatform(push)
const byRoute = new Map(pages.map((p) => [p.route, p]))

const { navigator, started, app } = startApp<Component>({
  platform,
  settings: defaultSettings(webOrigin()),
  routes: pages,
  async load(def, app) {
    // Cannot be undefined for a listed route, since the map and `routes` both come from `pages`.
    const registered = byRoute.get(def.route)!
    const [view, factory] = await Promise.all([registered.view(), registered.page()])
    // Page objects are plain classes; the view binds to them through a reactive proxy.
    return { view: markRaw(view.default), page: reactive(factory.default(markRaw(app))) }
  },
})

createApp(App, { navigator }).mount('#app')
// The same push object that went into the platform gets its `afterStart` here, last.
void started.then(() => {
  preloadDialogs()
  announceUpdate(app, __APP_BUILD__)
  registerOfflineShell(platform.logger)
  push.afterStart()
})
