import type { Component } from 'vue'
import Apps from '~icons/mdi/apps'
import { namedIcons, type ToolDescriptor } from './tool'

/** What a name no tool draws gets (a service may send any). */
export const FALLBACK_ICON: Component = Apps

let icons = new Map<string, Component>()

/** Takes the drawings the descriptors name; start-up (and the launch drawing) call it before anything draws. */
export function useIcons(tools: readonly ToolDescriptor[]): void {
  icons = namedIcons(tools)
}

/** The drawing for an icon name: a tile's cuIcon, a frame row's icon, or the neutral fallback. */
export function iconFor(name: string): Component {
  return icons.get(name) ?? FALLBACK_ICON
}
