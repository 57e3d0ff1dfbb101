import type { Component } from 'vue'
import {
  appTables as tablesOf,
  catalogueTiles as tilesOf,
  namedIcons as iconsOf,
  pageKeywords as keywordsOf,
  type ToolDescriptor,
  type ToolTable,
  type ToolTile,
} from '../app/tool'

/** Every tool folder (and group of frame pages) with a `tool.ts`, picked up at build time. */
export const descriptors: readonly ToolDescriptor[] = Object.values(
  import.meta.glob<{ default: ToolDescriptor }>('./**/tool.ts', { eager: true }),
).map((m) => m.default)

/** The described tiles in the grid's order. */
export function catalogueTiles(tools: readonly ToolDescriptor[] = descriptors): ToolTile[] {
  return tilesOf(tools)
}

/** The search words of pages that a service tile may open, by route. */
export function pageKeywords(tools: readonly ToolDescriptor[] = descriptors): Map<string, readonly string[]> {
  return keywordsOf(tools)
}

/** The app database's tables, as the descriptors declare them. */
export function appTables(tools: readonly ToolDescriptor[] = descriptors): ToolTable[] {
  return tablesOf(tools)
}

/** The drawing for each icon name the tiles and the frame's rows use. */
export function namedIcons(tools: readonly ToolDescriptor[] = descriptors): Map<string, Component> {
  return iconsOf(tools)
}
