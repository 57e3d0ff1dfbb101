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
    closeSplash() {
      const screens = ['launch', 'splash'].flatMap((id) => document.getElementById(id) ?? [])
      const close = () => {
        for (const el of screens) {
          el.classList.add('gone')
          setTimeout(() => el.remove(), 300)
        }
      }
      // With the advertisement on, the start screen holds it until its time is up or it is skipped.
      const ad = (window as { __splashAd?: Promise<void> }).__splashAd
      if (ad) void ad.then(close)
      else close()
    },
  }
}
