import type { Component } from 'vue'
import type { WindowOptions } from '../platform/navigator'
import type { PageFactory } from './context'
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
}

/** A stored key the tool owns, with the check its value must pass; a value that fails reads as not set. */
export interface StoredKey<T> {
  readonly name: string
  readonly check: (v: unknown) => v is T
}

export function storedKey<T>(name: string, check: (v: unknown) => v is T): StoredKey<T> {
  return { name, check }
}

/**
 * A table of the app's database `varnu`. `migrations[i]` brings the table to version i + 1; each runs once,
 * in order, in one transaction with the version bump.
 */
export interface ToolTable {
  name: string
  migrations: readonly (string | readonly string[])[]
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
}

export function defineTool(tool: ToolDescriptor): ToolDescriptor {
  return tool
}
