import type { Component } from 'vue'
import type { WindowOptions } from '../platform/navigator'
import type { AppContext, PageFactory } from './context'
import type { AppSettings } from './settings'

type Loader<T> = () => Promise<{ default: T }>

/** One page of a tool: its route, its title-bar text and window options, and how to load it. */
export interface ToolPage {
  /** The full route, e.g. "/pages/functions/counter/counter". */
  route: string
  /** Title-bar text ("" for none). */
  title: string
  /** Anything that differs from the shared window settings. */
  window?: Partial<Omit<WindowOptions, 'title'>>
  view: Loader<Component>
  page: Loader<PageFactory>
  /** Search words for a tile the service adds for this page (a page without a built-in tile). */
  keywords?: readonly string[]
  /** Pictures the page shows as soon as it opens: fetched while its code loads, not after. */
  pictures?: (settings: AppSettings) => string[]
}

/** A tool's tile on the home grid. `name` is the route the tile opens. */
export interface ToolTile {
  title: string
  name: string
  color: string
  /** The icon name the catalogue carries (service entries may name it too). */
  cuIcon: string
  /** 0 everywhere, 1 iOS only, 2 Android only. */
  platform: 0 | 1 | 2
  /** The drawn icon: an unplugin-icons component (`~icons/mdi/...`), bundled with the grid. */
  icon: Component
  /** Extra search words. */
  keywords?: readonly string[]
  /** The tile's place on the home grid, counted from 1; tiles without one follow, by title. */
  order?: number
}

/** A stored key the tool owns, with the check its value must pass; a value that fails reads as not set. */
export interface StoredKey<T> {
  readonly name: string
  readonly check: (v: unknown) => v is T
  /**
   * The value belongs to this phone (it identifies the install, holds a secret, or holds work not yet done): it is
   * never written into a backup, and a backup that carries it never overwrites this phone's value.
   */
  readonly deviceOwned?: boolean
}

export function storedKey<T>(
  name: string,
  check: (v: unknown) => v is T,
  opts: { deviceOwned?: boolean } = {},
): StoredKey<T> {
  return opts.deviceOwned ? { name, check, deviceOwned: true } : { name, check }
}

/**
 * A table of the app's database `varnu`. `migrations[i]` brings the table to version i + 1; each runs once,
 * in order, in one transaction with the version bump.
 */
export interface ToolTable {
  name: string
  migrations: readonly (string | readonly string[])[]
  /** A column (besides `guid`) that holds one row per value; a merge adds no row whose value is already here. */
  mergeKey?: string
}

/** A push notice type a tool handles. */
export interface ToolNotice {
  /** The payload's `type`. */
  type: string
  /** Arriving while the app is in front on iOS, it becomes a local notification (so a tap comes back). */
  foregroundNotice?: boolean
  /** The page a tap opens, query included, made from the payload's `userInfo`; none opens nothing. */
  tap?: (userInfo: Record<string, unknown>) => string | null
}

/** What a tool does when a user signs in (a stored sign-in restored at start included) and signs out. */
export interface ToolSession {
  /** Once at start, with a stored user already in the state: for a tool that follows the signed-in user itself. */
  started?(app: AppContext): void
  signedIn?(app: AppContext): void
  signedOut?(app: AppContext): void
}

/** Everything the frame needs to know about one tool folder (or one group of frame pages). */
export interface ToolDescriptor {
  /** The folder, e.g. "counter" or "index/setting". */
  id: string
  /**
   * The one name of this tool's modules in protocol/, server http/, services/ and repositories/ (listed in the
   * tools' names table of docs/architecture.md), for a tool that calls the service.
   */
  service?: string
  pages: readonly ToolPage[]
  tile?: ToolTile
  keys?: readonly StoredKey<unknown>[]
  tables?: readonly ToolTable[]
  /**
   * The paths of the service routes this tool calls; their shapes live in `protocol/`. Paths, not the route definitions
   * themselves: descriptors load with the home grid, and the schemas would come with them.
   */
  calls?: readonly string[]
  /** Icons the folder's pages draw by name besides the tile's (rows of a list, say); a service may name them too. */
  icons?: Readonly<Record<string, Component>>
  /** The push notice types the folder handles. */
  notices?: readonly ToolNotice[]
  session?: ToolSession
  /** Working folders under `_doc` the tool keeps files in, made at every start (e.g. "_doc/music"). */
  folders?: readonly string[]
  /**
   * The key whose value seals the tool's files and rows (an album code): a backup merged onto a phone holding a
   * different value leaves this key, the tool's folders and its tables as they are here.
   */
  sealedBy?: StoredKey<unknown>
}

export function defineTool(tool: ToolDescriptor): ToolDescriptor {
  return tool
}

/** The described tiles in the grid's order: by `order`, then the tiles without one, by title. */
export function catalogueTiles(tools: readonly ToolDescriptor[]): ToolTile[] {
  const all = tools.flatMap((d) => (d.tile ? [d.tile] : []))
  const rank = (t: ToolTile) => t.order ?? Infinity
  return all.sort((a, b) => rank(a) - rank(b) || a.title.localeCompare(b.title))
}

/** The search words of pages that a service tile may open, by route. */
export function pageKeywords(tools: readonly ToolDescriptor[]): Map<string, readonly string[]> {
  return new Map(
    tools.flatMap((d) => d.pages.flatMap((p) => (p.keywords ? [[p.route, p.keywords] as const] : []))),
  )
}

/** The app database's tables, as the descriptors declare them. */
export function appTables(tools: readonly ToolDescriptor[]): ToolTable[] {
  return tools.flatMap((d) => d.tables ?? [])
}

/** The drawing for each icon name the tiles and the frame's rows use. */
export function namedIcons(tools: readonly ToolDescriptor[]): Map<string, Component> {
  const icons = new Map<string, Component>()
  for (const t of catalogueTiles(tools)) icons.set(t.cuIcon, t.icon)
  for (const d of tools) for (const [name, icon] of Object.entries(d.icons ?? {})) icons.set(name, icon)
  return icons
}

/** Every key the descriptors declare. */
export function declaredKeys(tools: readonly ToolDescriptor[]): StoredKey<unknown>[] {
  return tools.flatMap((d) => d.keys ?? [])
}
