import type { External } from '../external'

export function createWebExternal(): External {
  return {
    async openInBrowser(url) {
      window.open(url, '_blank', 'noopener')
    },
    setSplashAd(on) {
      // index.html reads this flag before the app loads and shows the advertisement on the start screen.
      localStorage.setItem('splashAd', on ? '1' : '0')
    },
  }
}
