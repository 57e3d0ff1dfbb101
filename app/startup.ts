import type { Platform } from '../platform'
import { Navigator, type RouteDef } from '../platform/navigator'
import { applyDisplayFlags, builtInCatalogue, filterByPlatform, savedDisplayFlags } from './catalogue'
import type { AppContext, PageObject } from './context'
import { AppDatabase } from './database'
import { createHelpers } from './helpers'
import { Xhttp } from './http'
import { Keys, funlistKey, oneFunKey, userKey } from './keys'
import { registerPushHandlers, reportPushState, subscribeWebPush } from './push'
import { announceSignIn, signOut } from './session'
import { requestStartSettings, startSettingsUntilAnswered } from './startSettings'
import type { AppSettings } from './settings'
import { createAppState } from './state'
import { Theme } from './theme'
import { useIcons } from './icons'
import { appTables, type ToolDescriptor, type ToolPage } from './tool'

/** The frame's scratch folder, emptied at every start; the tools name their own folders. */
export const TEMP_DIR = '_doc/temp'

export interface StartOptions<V> {
  platform: Platform
  settings: AppSettings
  /** The tools' descriptors: the catalogue, tables, icons, notices, folders and sign-in steps come from them. */
  tools: readonly ToolDescriptor[]
  /** Every page; the first tab page is the entry page, the second the "我" tab. */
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
  const { platform, settings, tools } = opts
  const { logger } = platform
  const keys = new Keys(platform.storage)
  const [home, my] = opts.routes.filter((r) => r.window.tab).map((r) => r.route)
  if (!home || !my) throw new Error('the app needs its two tab pages')
  useIcons(tools)

  const app = {} as AppContext
  // 1. the service base URL and its client; 2. the app state; 3. the common helpers.
  const state = createAppState(builtInCatalogue(tools))
  const xhttp = new Xhttp({
    domain: settings.domain,
    http: platform.http,
    dialogs: platform.dialogs,
    logger,
    push: platform.push,
    state,
    signOut: () => signOut(app),
    showMyTab: () => void navigator.switchTab(my),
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
  const db = new AppDatabase(platform.database, logger, appTables(tools))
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
    tools,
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
    // Tools that follow the signed-in user (the private-chat connection) start following here; what the tools
    // do for a signed-in user runs for a stored one.
    for (const d of app.tools) d.session?.started?.(app)
    if (user) announceSignIn(app)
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
    await navigator.start(home)
    await dirs
    // The single-function page opens once the start steps have returned.
    if (singlePath && navigator.has(singlePath)) await navigator.navigateTo(singlePath)
  })()

  return { app, navigator, started, startSettings }
}

/**
 * Gets or creates the working folders (the scratch one, emptied, and each tool's); each step only logs its
 * failure.
 */
function prepareDirectories(app: AppContext): Promise<unknown> {
  const { files, logger } = app.platform
  const step = (what: string, fn: () => Promise<unknown>) =>
    fn().catch((e: unknown) => logger.log(`${what} failed: ${String(e)}`))
  const folders = new Set(app.tools.flatMap((d) => d.folders ?? []))
  folders.delete(TEMP_DIR)
  return Promise.all([
    step(`prepare ${TEMP_DIR}`, async () => {
      await files.ensureDirectory(TEMP_DIR)
      for (const entry of await files.list(TEMP_DIR)) await app.helpers.removeFile(entry.path)
    }),
    ...[...folders].map((dir) => step(`prepare ${dir}`, () => files.ensureDirectory(dir))),
  ])
}
