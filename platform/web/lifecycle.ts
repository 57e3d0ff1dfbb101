import type { Lifecycle } from '../lifecycle'

/**
 * Foreground and background follow the page's visibility. The start screen is #launch in index.html (a drawing
 * of the home grid), with #splash over it while the advertisement shows.
 */
export function createWebLifecycle(): Lifecycle {
  const shows: Array<() => void> = []
  const hides: Array<() => void> = []
  document.addEventListener('visibilitychange', () => {
    for (const h of document.visibilityState === 'visible' ? shows : hides) h()
  })
  return {
    onShow: (h) => void shows.push(h),
    onHide: (h) => void hides.push(h),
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
