import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { execFileSync } from 'node:child_process'

export interface CaptureRequest {
  url: string
  /** CSS pixels; null: the layout's own width (390 phone, 1366 desktop). */
  width: number | null
  /** CSS pixels; null: the whole page, up to `maxHeight`. */
  height: number | null
  phone: boolean
  hideScrollbars: boolean
}

export interface CaptureLimits {
  timeoutMs: number
  maxHeight: number
  /** Width × height at most; a taller page is cut. */
  maxPixels: number
  /** A bigger PNG is refused rather than stored. */
  maxBytes: number
}

/** The page did not load (refused by the proxy, unreachable, or too slow). */
export class CaptureFailed extends Error {
  constructor(readonly reason: 'unreachable' | 'timeout' | 'too-large') {
    super(reason)
  }
}

export interface PageCapturer {
  /** A PNG of the page, drawn by a browser whose every request goes through `proxy`. */
  capture(req: CaptureRequest, proxy: string, limits: CaptureLimits): Promise<Buffer>
  /** Lets go of whatever it keeps between captures. */
  close?(): Promise<void>
}

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'

/** Keeps Chromium from calling home; what it still sends goes to the proxy and is refused there. */
const QUIET = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-gpu',
  '--hide-scrollbars',
]

/**
 * Closes the routes around the proxy: WebRTC may use no UDP that does not go through it (and an HTTP proxy
 * carries none), and QUIC is off.
 */
const PROXIED_ONLY = ['--webrtc-ip-handling-policy=disable_non_proxied_udp', '--disable-quic']

function findChromium(configured: string): string {
  if (configured) return configured
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim()
}

/**
 * Debian's Chromium driven by playwright-core: one browser, started on the first capture and closed after a quiet
 * minute, with a fresh context per capture (no cookies, storage or cache carried between captures). Each context
 * has its own proxy, so every request a page makes still goes through that capture's guard.
 */
export class ChromiumCapturer implements PageCapturer {
  private browser: Promise<Browser> | null = null
  private busy = 0
  private idle: NodeJS.Timeout | null = null

  constructor(
    private readonly executable = '',
    private readonly idleMs = 60_000,
  ) {}

  private open(timeoutMs: number): Promise<Browser> {
    if (!this.browser) {
      const launching = chromium.launch({
        executablePath: findChromium(this.executable),
        headless: true,
        timeout: timeoutMs,
        // The launch proxy is never used (every context names its own); it refuses whatever might slip past.
        // Loopback is proxied too, so the guard decides about every address.
        args: [
          ...QUIET,
          ...PROXIED_ONLY,
          '--proxy-server=http://127.0.0.1:9',
          '--proxy-bypass-list=<-loopback>',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      })
      this.browser = launching
      launching.then(
        (b) =>
          b.on('disconnected', () => {
            if (this.browser === launching) this.browser = null
          }),
        () => {
          if (this.browser === launching) this.browser = null
        },
      )
    }
    return this.browser
  }

  /** Closes the browser; the next capture starts a new one. */
  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    const b = this.browser
    this.browser = null
    await b?.then((x) => x.close()).catch(() => undefined)
  }

  async capture(req: CaptureRequest, proxy: string, limits: CaptureLimits): Promise<Buffer> {
    const deadline = Date.now() + limits.timeoutMs
    const left = () => Math.max(1000, deadline - Date.now())
    let context: BrowserContext | null = null
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      void context?.close().catch(() => undefined)
    }, limits.timeoutMs)
    this.busy++
    if (this.idle) clearTimeout(this.idle)
    this.idle = null
    try {
      const browser = await this.open(left())
      const width = req.width ?? (req.phone ? 390 : 1366)
      context = await browser.newContext({
        viewport: { width, height: req.height ?? (req.phone ? 844 : 768) },
        deviceScaleFactor: 1,
        isMobile: req.phone,
        hasTouch: req.phone,
        userAgent: req.phone ? PHONE_UA : undefined,
        locale: 'zh-CN',
        serviceWorkers: 'block',
        acceptDownloads: false,
        proxy: { server: proxy, bypass: '<-loopback>' },
      })
      if (timedOut) throw new CaptureFailed('timeout')
      const page = await context.newPage()
      let inFlight = 0
      page.on('request', () => inFlight++)
      page.on('requestfinished', () => inFlight--)
      page.on('requestfailed', () => inFlight--)
      let response
      try {
        response = await page.goto(req.url, { waitUntil: 'load', timeout: left() })
      } catch {
        throw new CaptureFailed(Date.now() >= deadline ? 'timeout' : 'unreachable')
      }
      if (!response) throw new CaptureFailed('unreachable')
      // Late pictures and fonts, for a moment at most: until nothing has been loading for 150 ms, 3 s at most.
      const settleBy = Date.now() + Math.min(3000, left())
      for (let quiet = 0; quiet < 150 && Date.now() < settleBy;) {
        await new Promise((r) => setTimeout(r, 50))
        quiet = inFlight > 0 ? 0 : quiet + 50
      }
      if (req.hideScrollbars)
        await page.addStyleTag({
          content:
            '::-webkit-scrollbar{display:none!important;width:0!important;height:0!important}' +
            'html,body{scrollbar-width:none!important;-ms-overflow-style:none!important}',
        })
      const full = await page.evaluate(() =>
        Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0),
      )
      const height = Math.min(limits.maxHeight, Math.floor(limits.maxPixels / width), req.height ?? full)
      const png = await page.screenshot({
        type: 'png',
        fullPage: true,
        clip: { x: 0, y: 0, width, height: Math.max(1, height) },
        timeout: left(),
        animations: 'disabled',
      })
      if (png.length > limits.maxBytes) throw new CaptureFailed('too-large')
      return png
    } catch (e) {
      if (e instanceof CaptureFailed) throw e
      if (Date.now() >= deadline) throw new CaptureFailed('timeout')
      throw e
    } finally {
      clearTimeout(timer)
      await context?.close().catch(() => undefined)
      if (--this.busy === 0) {
        this.idle = setTimeout(() => void this.close(), this.idleMs)
        this.idle.unref()
      }
    }
  }
}
