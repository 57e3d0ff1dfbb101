/** How the app is drawn: the system's light or dark preference, and the theme the app applies. */
export interface Appearance {
  /** Whether the system asks for dark colours now. */
  systemDark(): boolean
  /** Calls `handler` whenever the system's preference changes; returns the unsubscribe. */
  watchSystem(handler: (dark: boolean) => void): () => void
  /** Draws the whole app, dialogs included, light or dark. */
  apply(dark: boolean): void
}
