// Starts the real app frame on the in-memory test platform, for page-object and start-up tests under Node.
import { markRaw, reactive } from 'vue'
import { descriptors, pages } from '../pages/registry'
import {
  createTestPlatform,
  type HttpHandler,
  type TestPlatform,
  type TestPlatformOptions,
} from '../platform/test'
import type { AppContext, PageObject } from './context'
import { defaultSettings } from './settings'
import { startApp } from './startup'
import type { ToolDescriptor } from './tool'

export interface TestApp {
  platform: TestPlatform
  app: AppContext
  navigator: ReturnType<typeof startApp<null>>['navigator']
  /** The page object on top of the stack. */
  top<T = PageObject>(): T
}

export interface TestAppOptions extends TestPlatformOptions {
  platformObj?: TestPlatform
  /** Wait for the start-settings request to be handled before returning (default true). */
  waitForStartSettings?: boolean
  /** Answers the service calls (the start-settings call included); without it every call fails. */
  http?: HttpHandler
  /**
   * Keep asking for the start settings while they fail, as the app does (default false: most tests run without a
   * service, and a pending retry would stand among the timers of the page under test).
   */
  retryStartSettings?: boolean
  /** The descriptors the frame is given (default: every tool's). */
  tools?: readonly ToolDescriptor[]
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const platform = opts.platformObj ?? createTestPlatform(opts)
  if (opts.http) platform.httpHandler = opts.http
  const byRoute = new Map(pages.map((p) => [p.route, p]))
  const running = startApp<null>({
    platform,
    settings: defaultSettings('http://127.0.0.1:9'),
    tools: opts.tools ?? descriptors,
    routes: pages,
    retryStartSettings: opts.retryStartSettings ?? false,
    async load(def, app) {
      const factory = await byRoute.get(def.route)!.page()
      return { view: null, page: reactive(factory.default(markRaw(app))) as PageObject }
    },
  })
  await running.started
  if (opts.waitForStartSettings !== false) await running.startSettings
  return {
    platform,
    app: running.app,
    navigator: running.navigator,
    top: <T>() => running.navigator.state.current!.hooks as T,
  }
}
