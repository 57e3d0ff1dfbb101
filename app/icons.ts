import type { Component } from 'vue'
import Apps from '~icons/mdi/apps'
import { namedIcons } from '../pages/tools'

/** What a name no tool draws gets (a service may send any). */
export const FALLBACK_ICON: Component = Apps

const icons = namedIcons()

/** The drawing for an icon name: a tile's cuIcon, a frame row's icon, or the neutral fallback. */
export function iconFor(name: string): Component {
  return icons.get(name) ?? FALLBACK_ICON
}
