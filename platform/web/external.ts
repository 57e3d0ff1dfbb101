import { framingOf, type External } from '../external'

export function createWebExternal(): External {
  return {
    async openInBrowser(url) {
      window.open(url, '_blank', 'noopener')
    },
    setSplashAd(on) {
      // index.html reads this flag before the app loads and shows the advertisement on the start screen.
      localStorage.setItem('splashAd', on ? '1' : '0')
    },
    async framing(url) {
      let target: URL
      try {
        target = new URL(url, location.href)
      } catch {
        return 'unknown'
      }
      // Another origin's headers are out of reach without its consent.
      if (target.origin !== location.origin) return 'unknown'
      try {
        const res = await fetch(target, { method: 'HEAD', cache: 'no-store' })
        return framingOf(res.headers)
      } catch {
        return 'unknown'
      }
    },
  }
}
