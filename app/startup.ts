import type { Platform } from '../platform'
import { Navigator, type RouteDef } from '../platform/navigator'
import { applyDisplayFlags, builtInCatalogue, filterByPlatform, savedDisplayFlags } from './catalogue'
import type { AppContext, PageObject } from './context'
import { AppDatabase } from './database'
import { createHelpers } from './helpers'
import { Xhttp } from './http'
import { Keys, funlistKey, oneFunKey, userKey } from './keys'
import { registerPushHandlers, reportPushState, subscribeWebPush } from './push'
import { signOut } from './session'
import { followSignedInUser } from '../pages/index/map/private'
import { requestStartSettings, startSettingsUntilAnswered } from './startSettings'
import type { AppSettings } from './settings'
import { createAppState } from './state'
import { Theme } from './theme'
import type { ToolPage } from './tool'

export const HOME = '/pages/index/index'
export const MY = '/pages/index/my'
export const WORK_DIRS = { temp: '_doc/temp', music: '_doc/music', photo: '_doc/photo' } as const

export interface StartOptions<V> {
  platform: Platform
  settings: AppSettings
  routes: readonly (RouteDef & Pick<ToolPage, 'pictures'>)[]
  /** Loads a route's view and page object. */
  load(def: RouteDef, app: AppContext): Promise<{ view: V; page: PageObject }>
  /** Ask for the start settings again while the service cannot be reached (default true). */
  retryStartSettings?: boolean
}

export interface RunningApp<V> {
  app: AppContext
  navigator: Navigator<V>
  /** Settles when the start sequence and the first show have run. */
  started: Promise<void>
  /** Settles when the start-settings reply has been handled (or has failed). */
  startSettings: Promise<void>
}

/** Makes the app-wide objects in their fixed order, then runs the start sequence and the first show. */
export function startApp<V>(opts: StartOptions<V>): RunningApp<V> {
  const { platform, settings } = opts
  const { logger } = platform
  const keys = new Keys(platform.storage)

  const app = {} as AppContext
  // 1. the service base URL and its client; 2. the app state; 3. the common helpers.
  const state = createAppState(builtInCatalogue())
  const xhttp = new Xhttp({
    domain: settings.domain,
    http: platform.http,
    dialogs: platform.dialogs,
    logger,
    push: platform.push,
    state,
    signOut: () => signOut(app),
    showMyTab: () => void navigator.switchTab(MY),
  })
  const pictures = new Map(opts.routes.flatMap((r) => (r.pictures ? [[r.route, r.pictures] as const] : [])))
  // The navigator is needed by the helpers (navto) and by every page, so it is made with them.
  const navigator: Navigator<V> = new Navigator<V>({
    routes: opts.routes,
    history: platform.history,
    logger,
    instantiate: async (def) => {
      for (const url of pictures.get(def.route)?.(app.settings) ?? []) platform.media.preloadPicture(url)
      const { view, page } = await opts.load(def, app)
      return { view, hooks: page as PageObject }
    },
    onMissing: () => platform.dialogs.toast('页面不存在'),
    overlays: platform.dialogs,
  })
  // Each dialog belongs to the page in front when it opens.
  platform.dialogs.setOwner(() => navigator.state.current?.id)
  const helpers = createHelpers({
    dialogs: platform.dialogs,
    files: platform.files,
    logger,
    permissions: platform.permissions,
    storage: platform.storage,
    navigateTo: (path) => navigator.navigateTo(path),
  })
  const db = new AppDatabase(platform.database, logger)
  Object.assign(app, {
    settings,
    xhttp,
    state,
    platform,
    helpers,
    keys,
    db,
    theme: new Theme(keys, platform.appearance),
    savedDisplay: new Map(),
    nav: {
      navigateTo: (u: string) => navigator.navigateTo(u),
      redirectTo: (u: string) => navigator.redirectTo(u),
      reLaunch: (u: string) => navigator.reLaunch(u),
      switchTab: (u: string) => navigator.switchTab(u),
      navigateBack: (d?: number) => navigator.navigateBack(d),
      has: (r: string) => navigator.has(r),
      setTitle: (t: string) => navigator.setTitle(t),
      showRedDot: (i: number) => navigator.showRedDot(i),
      hideRedDot: (i: number) => navigator.hideRedDot(i),
      stopPullDownRefresh: () => navigator.stopPullDownRefresh(),
    },
  } satisfies AppContext)

  const show = () => {
    void reportPushState(app)
    db.openOnUse()
  }
  const hide = async () => {
    await db.close()
  }

  let settingsDone: () => void = () => undefined
  const startSettings = new Promise<void>((resolve) => (settingsDone = resolve))
  const started = (async () => {
    // Start sequence.
    app.theme.start()
    state.url = settings.domain
    state.platform = platform.device.systemInfo().platform
    state.funlist = filterByPlatform(state.funlist, state.platform)
    // Tiles the user switched off stay off: the flags saved by the visibility list win, by title.
    const savedFlags = savedDisplayFlags(keys.raw(funlistKey))
    applyDisplayFlags(state.funlist, savedFlags)
    app.savedDisplay = savedFlags
    const user = keys.get(userKey)
    if (user) state.user = user
    // The private-chat holder: from here on its connection follows the signed-in user (this stored one, each
    // sign-in and sign-out).
    followSignedInUser(app)
    const oneFun = keys.get(oneFunKey)
    const singlePath = oneFun?.status ? oneFun.path : null
    const dirs = prepareDirectories(app)
    registerPushHandlers(app)
    // The service client's rules are in force from here on.
    xhttp.installRules()
    void (
      opts.retryStartSettings === false ? requestStartSettings(app) : startSettingsUntilAnswered(app)
    ).finally(settingsDone)
    if (user) void subscribeWebPush(app)

    // The first show follows the start. It only makes the database available: the first statement opens it, so
    // the home grid draws without loading SQLite, and statements of a page opened by its address wait for it.
    platform.lifecycle.onShow(show)
    platform.lifecycle.onHide(() => void hide())
    if (platform.lifecycle.visible()) show()
    await navigator.start(HOME)
    await dirs
    // The single-function page opens once the start steps have returned.
    if (singlePath && navigator.has(singlePath)) await navigator.navigateTo(singlePath)
  })()

  return { app, navigator, started, startSettings }
}

/** Gets or creates the working folders and empties the scratch one; each step only logs its failure. */
function prepareDirectories(app: AppContext): Promise<unknown> {
  const { files, logger } = app.platform
  const step = (what: string, fn: () => Promise<unknown>) =>
    fn().catch((e: unknown) => logger.log(`${what} failed: ${String(e)}`))
  return Promise.all([
    step('prepare _doc/temp', async () => {
      await files.ensureDirectory(WORK_DIRS.temp)
      for (const entry of await files.list(WORK_DIRS.temp)) await app.helpers.removeFile(entry.path)
    }),
    step('prepare _doc/music', () => files.ensureDirectory(WORK_DIRS.music)),
    step('prepare _doc/photo', () => files.ensureDirectory(WORK_DIRS.photo)),
  ])
}
