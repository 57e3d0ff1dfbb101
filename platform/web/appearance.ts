/*
 * Reads the system's dark preference through one shared media query and paints a chosen theme on
 * the page root. watchSystem only reports changes and does not call apply.
 */
import type { Appearance } from '../appearance'

// Vant's dark variables hang on this class; the app's own colours follow it too.
const DARK_CLASS = 'van-theme-dark'

export function createWebAppearance(): Appearance {
  const query = window.matchMedia('(prefers-color-scheme: dark)')
  return {
    systemDark: () => query.matches,
    watchSystem(handler) {
      const listener = (e: MediaQueryListEvent) => handler(e.matches)
      query.addEventListener('change', listener)
      // Removal works only with the same function that was added, hence the named listener.
      return () => query.removeEventListener('change', listener)
    },
    apply(dark) {
      const root = document.documentElement
      root.classList.toggle(DARK_CLASS, dark)
      root.style.colorScheme = dark ? 'dark' : 'light'
      document
        .querySelector('meta[name="theme-color"]')
        ?.setAttribute('content', dark ? '#121212' : '#0081ff')
    },
  }
}
