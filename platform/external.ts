/** Leaving the app: the system browser, and the start screen's advertisement switch. */
export interface External {
  openInBrowser(url: string): Promise<void>
  /** Turns the advertisement shown on the start screen on or off (applies from the next start). */
  setSplashAd(on: boolean): void
  /**
   * Whether a page lets this app show it in a frame, as far as can be told before showing it: 'unknown' when
   * its headers cannot be read from here (another origin).
   */
  framing(url: string): Promise<Framing>
}

export type Framing = 'allowed' | 'refused' | 'unknown'

/** Reads X-Frame-Options and CSP frame-ancestors as a browser would for a frame of the same origin. */
export function framingOf(headers: { get(name: string): string | null }): Framing {
  const xfo = headers.get('x-frame-options')?.trim().toLowerCase()
  if (xfo === 'deny') return 'refused'
  const csp = headers.get('content-security-policy') ?? ''
  const ancestors = /(?:^|;)\s*frame-ancestors\s+([^;]*)/i.exec(csp)?.[1]?.trim().toLowerCase()
  if (ancestors !== undefined) {
    const sources = ancestors.split(/\s+/)
    return sources.includes("'self'") || sources.includes('*') ? 'allowed' : 'refused'
  }
  return 'allowed'
}
