import { framingOf, type External } from '../external'

export function createWebExternal(): External {
  return {
    async openInBrowser(url) {
      window.open(url, '_blank', 'noopener')
    },
    setSplashAd() {
      // Nothing more to do here: the app stores the flag under its typed key "splashAd", which index.html reads
      // before the app loads to show the advertisement on the start screen.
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
