// Notices shown through the offline shell's worker: with notifications allowed, a pat that arrives over the
// app's connection becomes a system notification carrying its payload, and a tap on it (dispatched in the
// worker as the system would) opens the pat page as the app routes taps. The worker's install fetches and stores
// the whole app, so this file runs its own Chromium, away from the other journeys' pages.
import { chromium, type Browser, type BrowserContext, type Worker } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { CHROMIUM_ARGS, chromiumPath } from './support/global-setup'

/**
 * Follows one pat from an HTTP call by the sender to a system notification on the receiver's page,
 * then through a tap back into the app. Only the receiver has a browser page; the sender exists as
 * an account that posts. The worker must be active before the pat is sent, and the tap is
 * dispatched inside that same worker, using the notification it is already showing.
 */
let browser: Browser
let context: BrowserContext
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
})
afterAll(async () => {
  // The context is created inside the test, so it is still undefined here if the test failed
  // before that point.
  await context?.close()
  await browser?.close()
})

async function member(base: string, name: string) {
  const account = `n${Date.now() % 1e8}${Math.floor(Math.random() * 1000)}`
  const post = async (p: string, body: unknown, session?: { token: string; userId: number }) =>
    (
      await fetch(`${base}/app${p}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(session ? { token: session.token, uid: String(session.userId) } : {}),
        },
        body: JSON.stringify(body),
      })
    ).json()
  expect((await post('/user/register', { name, account, password: 'pass1234' })).code).toBe(200)
  const login = await post('/user/login', { account, password: 'pass1234' })
  const session = { token: login.data.token as string, userId: login.data.userInfo.userId as number }
  // The post helper is returned unbound, so each caller passes the session it wants to act as.
  return { name, session, record: { ...login.data.userInfo, token: session.token }, post }
}

describe('notices through the service worker', () => {
  it('shows a pat from the socket as a worker notification, and a tap routes to the pat page', async () => {
    const base = inject('baseURL')
    // The awaits inside the array run in order: the first account is registered and logged in
    // before the second begins.
    const [a, b] = [await member(base, '通知甲'), await member(base, '通知乙')]
    expect((await a.post('/func/takeAShot/updateMyState', { state: 1 }, a.session)).code).toBe(200)

    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: base,
      serviceWorkers: 'allow',
    })
    await context.grantPermissions(['notifications'], { origin: base })
    await context.addInitScript((user: unknown) => {
      // An init script runs again on every page load. The session flag limits seeding to the first
      // one in this tab, so a reload does not overwrite what the app has since stored.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('splashAd', '0')
      localStorage.setItem('user', JSON.stringify(user))
    }, a.record)
    const page = await context.newPage()
    // Set up before navigation so the worker's start cannot be missed: one already present
    // resolves at once, otherwise the next event does.
    const worker = new Promise<Worker>((resolve) => {
      const found = context.serviceWorkers()[0]
      if (found) resolve(found)
      else context.once('serviceworker', resolve)
    })
    await page.goto('/')
    await page.locator('#launch').waitFor({ state: 'detached' })
    // Registration may not exist yet, in which case the chain yields undefined and polling goes
    // on. Sending the pat earlier could leave no active worker to show it.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.state),
        {
          timeout: 20_000,
        },
      )
      .toBe('activated')

    const sent = await b.post(
      '/func/takeAShot/send',
      { media: { audio: '', img: '', text: '看通知' }, receiveUserId: a.session.userId },
      b.session,
    )
    expect(sent.code).toBe(200)
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/')
        // Notification objects cannot be handed from the page to the test, so their fields are
        // copied into plain objects.
        return (await registration!.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          payload: (n.data as { payload: string }).payload,
        }))
      })
    await expect.poll(shown, { timeout: 10_000 }).toHaveLength(1)
    const [notice] = await shown()
    expect(notice).toMatchObject({ title: '拍一拍', body: '通知乙 拍了拍你: 看通知' })
    // The payload is base64 over UTF-8 JSON; decoding it as UTF-8 is what keeps the sender's
    // Chinese name intact for the comparison below.
    const payload = JSON.parse(Buffer.from(notice!.payload, 'base64').toString('utf8'))
    expect(payload).toMatchObject({
      type: 'take_a_shot',
      userInfo: { userId: b.session.userId, name: '通知乙' },
    })
    // With the system notification shown, the in-page banner must stay away, or the receiver would
    // see the same pat twice.
    expect(await page.locator('.notice-banner').count()).toBe(0)

    // The system's tap, as the worker receives it.
    await (
      await worker
    ).evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(e: Event): boolean
      }
      const [n] = await scope.registration.getNotifications()
      const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
        .NotificationEvent
      // The event carries the live notification taken from the registration, so the worker's click
      // handler can read its data and close it.
      scope.dispatchEvent(new Click('notificationclick', { notification: n }))
    })
    const pat = page.locator('section[data-route="/pages/functions/TakeAshot/send"]')
    await pat.getByText('通知乙', { exact: true }).waitFor()
    // An empty list shows that the tap also cleared the notification, besides opening the pat
    // page.
    await expect.poll(shown).toEqual([])
  })
})
