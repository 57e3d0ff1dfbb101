import type { FunctionEntry } from './state'
import { catalogueTiles, type ToolDescriptor } from './tool'

/** A fresh copy of the built-in catalogue: the descriptors' tiles, in the grid's order. */
export function builtInCatalogue(tools: readonly ToolDescriptor[]): FunctionEntry[] {
  return catalogueTiles(tools).map(({ title, name, color, cuIcon, platform }) => ({
    title,
    name,
    color,
    cuIcon,
    describe: '官方',
    display: true,
    platform,
  }))
}

/**
 * The entry platform the given phone platform does not show; any other platform name shows everything.
 * Self-contained: the launch screen's script carries its source.
 */
export function droppedPlatform(platform: string): number {
  return platform === 'android' ? 1 : platform === 'ios' ? 2 : -1
}

/** Drops the entries of the other phone platform; any other platform name keeps everything. */
export function filterByPlatform(list: FunctionEntry[], platform: string): FunctionEntry[] {
  const drop = droppedPlatform(platform)
  return list.filter((e) => e.platform !== drop)
}

function isServiceEntry(e: unknown): e is FunctionEntry {
  if (typeof e !== 'object' || e === null) return false
  const r = e as Record<string, unknown>
  return (
    typeof r.title === 'string' &&
    typeof r.name === 'string' &&
    typeof r.describe === 'string' &&
    typeof r.cuIcon === 'string' &&
    typeof r.display === 'boolean'
  )
}

/**
 * Appends the service's entries whose title is new, in the order sent, taken as sent (no platform filter).
 * `savedDisplay` holds the flags the user set earlier, by title; they win over the sent `display`.
 */
export function mergeServiceEntries(
  list: FunctionEntry[],
  incoming: unknown,
  savedDisplay: ReadonlyMap<string, boolean> = new Map(),
): number {
  if (!Array.isArray(incoming)) return 0
  const titles = new Set(list.map((e) => e.title))
  let added = 0
  for (const raw of incoming) {
    if (!isServiceEntry(raw) || titles.has(raw.title)) continue
    titles.add(raw.title)
    const saved = savedDisplay.get(raw.title)
    list.push({
      ...raw,
      color: typeof raw.color === 'string' ? raw.color : '',
      platform: typeof raw.platform === 'number' ? raw.platform : 0,
      display: saved ?? raw.display,
    })
    added++
  }
  return added
}

/**
 * The display flags stored under "funlist", by title. Anything not shaped like a catalogue is ignored.
 * Self-contained: the launch screen's script carries its source.
 */
export function savedDisplayFlags(stored: unknown): Map<string, boolean> {
  const flags = new Map<string, boolean>()
  if (!Array.isArray(stored)) return flags
  for (const e of stored) {
    if (typeof e === 'object' && e !== null) {
      const { title, display } = e as Record<string, unknown>
      if (typeof title === 'string' && typeof display === 'boolean') flags.set(title, display)
    }
  }
  return flags
}

export function applyDisplayFlags(list: FunctionEntry[], flags: ReadonlyMap<string, boolean>): void {
  for (const e of list) {
    const saved = flags.get(e.title)
    if (saved !== undefined) e.display = saved
  }
}

// prettier-ignore
export const GRID_COLOURS: readonly string[] = [
  '#39b54a', '#39b54a', '#1cbbb4', '#1cbbb4', '#a5673f', '#8dc63f', '#8dc63f', '#0081ff', '#0081ff', '#e03997',
  '#e54d42', '#6739b6', '#e03997', '#8799a3', '#fbbd08', '#fbbd08', '#f37b1d', '#f37b1d', '#39b54a', '#39b54a',
  '#1cbbb4', '#1cbbb4', '#a5673f', '#a5673f', '#8dc63f', '#8dc63f', '#0081ff', '#0081ff', '#1cbbb4', '#1cbbb4',
  '#6739b6', '#6739b6', '#e03997', '#e03997', '#e54d42', '#e54d42', '#8799a3', '#8799a3', '#fbbd08', '#fbbd08',
  '#f37b1d', '#f37b1d', '#39b54a', '#39b54a', '#1cbbb4', '#1cbbb4', '#a5673f', '#a5673f', '#8dc63f', '#8dc63f',
  '#0081ff', '#0081ff', '#1cbbb4', '#1cbbb4', '#6739b6', '#6739b6', '#e03997', '#e03997', '#e54d42', '#e54d42',
  '#8799a3', '#8799a3', '#fbbd08', '#fbbd08', '#f37b1d', '#f37b1d', '#39b54a', '#39b54a', '#1cbbb4', '#1cbbb4',
  '#a5673f', '#a5673f', '#1cbbb4', '#1cbbb4', '#6739b6', '#6739b6', '#6739b6', '#e54d42', '#8799a3',
]

export interface Tile {
  entry: FunctionEntry
  /** Background colour; null past the 79th visible tile. */
  colour: string | null
}

/** Lays out the visible entries; the colour counter starts at the first colour on every layout. */
export function layoutTiles(list: readonly FunctionEntry[]): Tile[] {
  let counter = 0
  const tiles: Tile[] = []
  for (const entry of list) {
    if (!entry.display) continue
    tiles.push({ entry, colour: GRID_COLOURS[counter] ?? null })
    counter++
  }
  return tiles
}
