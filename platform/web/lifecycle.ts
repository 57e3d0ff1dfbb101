import type { Lifecycle } from '../lifecycle'

/** Foreground and background follow the page's visibility; the start screen is #splash in index.html. */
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
      const splash = document.getElementById('splash')
      if (!splash) return
      const close = () => {
        splash.classList.add('gone')
        setTimeout(() => splash.remove(), 300)
      }
      // With the advertisement on, the start screen holds it until its time is up or it is skipped.
      const ad = (window as { __splashAd?: Promise<void> }).__splashAd
      if (ad) void ad.then(close)
      else close()
    },
  }
}
