/** The app's life as the system sees it: foreground, background and the start screen. */
export interface Lifecycle {
  /** The app came to the foreground (the page became visible). */
  onShow(handler: () => void): void
  /** The app went to the background. */
  onHide(handler: () => void): void
  /**
   * Calls the handler with true on every move to the foreground and false on every move to the background, until
   * the returned function is called (for objects that live shorter than the app, such as a page's connection).
   */
  watchVisibility(handler: (visible: boolean) => void): () => void
  /** Whether the app is in the foreground now. */
  visible(): boolean
  /** Closes the system start screen. */
  closeSplash(): void
  /**
   * Taps on the start screen's drawing of a tile (which opens the tile's tool by itself), by title: those made
   * before the call first, then each as it comes.
   */
  onLaunchTap(handler: (title: string) => void): void
}
