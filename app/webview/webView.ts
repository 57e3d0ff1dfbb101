import type { Clock } from '../../platform/clock'
import type { External } from '../../platform/external'
import type { Logger } from '../../platform/log'

/** How long a page may take before the way out to the browser is offered. */
export const SLOW_MS = 15_000

export type WebViewState = 'checking' | 'loading' | 'shown' | 'refused' | 'invalid'

/** Only web addresses are shown; anything else (javascript:, data:, file:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The in-app web view of one address: a sandboxed frame with no access to the app (no same-origin), a loading
 * line, and the system browser when the page refuses to be framed or does not load.
 */
export class WebView {
  state: WebViewState = 'checking'
  /** The page has taken longer than SLOW_MS: the view offers the browser. */
  slow = false
  /** The page's headers could not be read: if it refuses the frame, only the way out to the browser helps. */
  uncertain = false
  private timer: number | null = null

  constructor(
    readonly url: string,
    private readonly d: { external: External; clock: Clock; logger: Logger },
  ) {}

  /** The frame's sandbox: scripts and forms run, in an opaque origin; links may open new tabs. */
  static readonly SANDBOX =
    'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads'

  async start(): Promise<void> {
    if (!isWebAddress(this.url)) {
      this.state = 'invalid'
      return
    }
    const framing = await this.d.external.framing(this.url).catch(() => 'unknown' as const)
    if (this.state !== 'checking') return
    if (framing === 'refused') {
      this.d.logger.log(`web view: ${new URL(this.url).host} refuses frames, opening the browser`)
      this.state = 'refused'
      void this.openOutside()
      return
    }
    this.uncertain = framing === 'unknown'
    this.state = 'loading'
    this.timer = this.d.clock.setTimeout(() => {
      this.timer = null
      if (this.state === 'loading') this.slow = true
    }, SLOW_MS)
  }

  /** The frame's load event. */
  loaded(): void {
    if (this.state !== 'loading') return
    this.state = 'shown'
    this.slow = false
    this.stopTimer()
  }

  async openOutside(): Promise<void> {
    try {
      await this.d.external.openInBrowser(this.url)
    } catch (e) {
      this.d.logger.log(`web view: browser did not open: ${String(e)}`)
    }
  }

  dispose(): void {
    this.stopTimer()
  }

  private stopTimer(): void {
    if (this.timer !== null) this.d.clock.clear(this.timer)
    this.timer = null
  }
}
