/** Leaving the app: the system browser, and the start screen's advertisement switch. */
export interface External {
  openInBrowser(url: string): Promise<void>
  /** Turns the advertisement shown on the start screen on or off (applies from the next start). */
  setSplashAd(on: boolean): void
}
