import type { Lifecycle } from '../lifecycle'

/**
 * Foreground and background follow the page's visibility. The start screen is #launch in index.html (a drawing
 * of the home grid), with #splash over it while the advertisement shows.
 */
export function createWebLifecycle(): Lifecycle {
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  const watchers = new Set<(visible: boolean) => void>()
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    for (const h of visible ? shows : hides) h()
    for (const w of [...watchers]) w(visible)
  })
  return {
    onShow: (h) => void shows.push(h),
    onHide: (h) => void hides.push(h),
    watchVisibility(h) {
      watchers.add(h)
      return () => void watchers.delete(h)
    },
    visible: () => document.visibilityState === 'visible',
    // The drawing goes at once, also beneath an advertisement still showing: the live grid is then ready under
    // it. The advertisement takes itself away when its time is up or it is skipped (index.html's script).
    closeSplash() {
      const splash = document.getElementById('splash')
      if (splash && !splash.classList.contains('with-ad')) splash.remove()
      const launch = document.getElementById('launch')
      if (!launch) return
      launch.classList.add('gone')
      setTimeout(() => launch.remove(), 300)
    },
    onLaunchTap(handler) {
      const w = window as { __launchTaps?: string[]; __onLaunchTap?: (title: string) => void }
      for (const title of w.__launchTaps?.splice(0) ?? []) handler(title)
      w.__onLaunchTap = handler
    },
  }
}
