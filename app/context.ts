import type { Platform } from '../platform'
import type { PageHooks } from '../platform/navigator'
import type { AppDatabase } from './database'
import type { Helpers } from './helpers'
import type { Xhttp } from './http'
import type { Keys } from './keys'
import type { AppSettings } from './settings'
import type { AppState } from './state'
import type { Theme } from './theme'
import type { ToolDescriptor } from './tool'

/** What a page may ask of the navigator. */
export interface PageNavigation {
  navigateTo(url: string): Promise<boolean>
  redirectTo(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  navigateBack(delta?: number): Promise<boolean>
  has(route: string): boolean
  setTitle(text: string): void
  showRedDot(index: number): void
  hideRedDot(index: number): void
  stopPullDownRefresh(): void
}

/** The app-wide objects, made once at start and handed to every page object. */
export interface AppContext {
  settings: AppSettings
  /** The service client. */
  xhttp: Xhttp
  state: AppState
  platform: Platform
  helpers: Helpers
  keys: Keys
  db: AppDatabase
  nav: PageNavigation
  /** Light or dark drawing, as the user chose. */
  theme: Theme
  /** The tile flags the user had saved at start, by title; they also apply to entries the service adds. */
  savedDisplay: ReadonlyMap<string, boolean>
  /** What the tools say of themselves: all the frame knows of them. */
  tools: readonly ToolDescriptor[]
}

/** A page object: its hooks plus whatever state and handlers its view binds to. */
export interface PageObject extends PageHooks {
  /** Called once the view has been drawn for the first time. */
  onReady?(): void
}

// A page without hooks is a plain object; the navigator calls only the hooks a page has.
export type PageFactory = (app: AppContext) => PageObject | object
