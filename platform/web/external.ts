import type { External } from '../external'

export function createWebExternal(): External {
  return {
    async openInBrowser(url) {
      window.open(url, '_blank', 'noopener')
    },
    setSplashAd() {
      // Nothing more to do here: the app stores the flag under its typed key "splashAd", which index.html reads
      // before the app loads to show the advertisement on the start screen.
    },
  }
}
