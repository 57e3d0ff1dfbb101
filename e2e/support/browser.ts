import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36'
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

export interface PhoneOptions {
  userAgent?: string
  /** Keys written to the store before the app loads (JSON values). */
  storage?: Record<string, unknown>
  /** Keep the start screen's advertisement (off by default so journeys do not wait for it). */
  splashAd?: boolean
  /** The phone's time zone (the machine's by default). */
  timezoneId?: string
  /** A fixed position the phone reports, with the location permission granted. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number }
  /** Let the offline worker install and serve, as it does for a person's first visit. */
  offlineWorker?: boolean
}

/**
 * Records what the page policy refused in any page or frame of the context: Chromium reports each refusal on the
 * console (the page's own `securitypolicyviolation` event does not reach frames of other origins).
 */
export function watchPolicy(context: BrowserContext, refused: string[] = []): string[] {
  context.on('console', (msg) => {
    if (msg.text().includes('Content Security Policy'))
      refused.push(`${msg.page()?.url() ?? ''}: ${msg.text()}`)
  })
  return refused
}

/**
 * One browser connection per journey file; each phone is a fresh context at 390×844, served with the service's
 * page headers. A journey fails when the page policy refused anything on any of its phones.
 */
export function usePhones() {
  let browser: Browser
  const contexts: BrowserContext[] = []
  const refused: string[] = []
  let expected: RegExp[] = []
  beforeAll(async () => {
    browser = await chromium.connect(inject('wsEndpoint'))
  })
  afterEach(() => {
    const seen = refused.splice(0).filter((line) => !expected.some((e) => e.test(line)))
    expected = []
    expect(seen, 'the page policy refused something').toEqual([])
  })
  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close()))
    await browser?.close()
  })

  return {
    baseURL: () => inject('baseURL'),
    /** A refusal the running test provokes on purpose (hostile input the policy stands against). */
    expectRefused(pattern: RegExp) {
      expected.push(pattern)
    },
    async phone(
      opts: PhoneOptions = {},
    ): Promise<{ context: BrowserContext; page: Page; open(route?: string): Promise<void> }> {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        userAgent: opts.userAgent,
        baseURL: inject('baseURL'),
        // The offline shell has its own journey; unless asked, every request goes to the service as it is.
        serviceWorkers: opts.offlineWorker ? 'allow' : 'block',
        ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
        ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
      })
      contexts.push(context)
      watchPolicy(context, refused)
      const seed = { ...(opts.splashAd ? {} : { splashAd: 0 }), ...opts.storage }
      await context.addInitScript((entries: Record<string, unknown>) => {
        // Frames (sandboxed help pages among them) are not the app.
        if (window !== window.top) return
        if (sessionStorage.getItem('seeded')) return
        sessionStorage.setItem('seeded', '1')
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
      }, seed)
      const page = await context.newPage()
      return {
        context,
        page,
        async open(route = '') {
          const res = await page.goto(route ? `/#${route}` : '/')
          // A reload: the app as the service sends it, under its page policy.
          if (res && !res.headers()['content-security-policy']?.includes("default-src 'self'"))
            throw new Error(`the app was served without the page policy: ${res.url()}`)
          await page.locator('#launch').waitFor({ state: 'detached' })
        },
      }
    },
  }
}

/**
 * Stops the page's installed clock (`page.clock.install()`) where it stands, so the journey moves it with
 * `runFor`. The page's time keeps flowing while the call travels, so a target that has passed meanwhile is
 * read afresh.
 */
export async function stopClock(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    const now = await page.evaluate(() => Date.now())
    try {
      await page.clock.pauseAt(now + 20)
      return
    } catch (e) {
      if (tries >= 20 || !String(e).includes('to the past')) throw e
    }
  }
}
