import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { descriptors } from '../pages/tools'
import { usePhones } from './support/browser'
import { faintTexts, lightPanels, type FaintText } from './support/contrast'

const phones = usePhones()

/** Pages that never draw controls of their own when opened by their route alone, and why. */
const NEEDS_STATE: Record<string, string> = {
  '/pages/functions/FullClock/skip': 'turns the phone and hands over to the clock page at once',
  '/pages/functions/photoBox/start':
    'the album itself, open only after its code was entered on the entry page',
  '/pages/functions/xbw/xbw': 'opens the games site in the browser and goes back',
}

/** Pages that send a signed-out visitor to sign in; they are looked at with a signed-in user. */
const SIGNED_IN = new Set([
  '/pages/functions/chatRoom/chatRoomAudio',
  '/pages/functions/chatRoom/chatRoomText',
  '/pages/index/bindPhone',
  '/pages/index/changePassword',
  '/pages/index/security',
  '/pages/index/userInfo/changeIcon',
  '/pages/index/userInfo/changeName',
])

const ROUTES = descriptors
  .flatMap((d) => d.pages.map((p) => p.route))
  .filter((r) => !(r in NEEDS_STATE))
  .sort()

const CONTROLS =
  'button, [role=button], a[href], input:not([type=hidden]), textarea, select, [tabindex]:not([tabindex="-1"])'

// The first-visit notices, already answered "不再提示".
const ANSWERED = { divCalculate: true, music: true, photoBoxHint: true }

/**
 * The controls on screen whose accessible name, as Chromium computes it for screen readers, is empty.
 * Returns how many controls were looked at and the bare ones' markup.
 */
async function unnamedControls(page: Page): Promise<{ count: number; unnamed: string[] }> {
  const count = await page.evaluate((selector) => {
    const visible = [...document.querySelectorAll(selector)].filter((el) => {
      const box = el.getBoundingClientRect()
      return (
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        box.width > 0 &&
        box.height > 0
      )
    })
    document.querySelectorAll('[data-a11y-check]').forEach((el) => el.removeAttribute('data-a11y-check'))
    visible.forEach((el) => el.setAttribute('data-a11y-check', ''))
    return visible.length
  }, CONTROLS)
  const cdp = await page.context().newCDPSession(page)
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-a11y-check]',
    })
    const unnamed: string[] = []
    for (const nodeId of nodeIds) {
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })
      const name = String(nodes[0]?.name?.value ?? '').trim()
      if (name) continue
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId })
      unnamed.push(outerHTML.replace(/ data-a11y-check=""/, '').slice(0, 160))
    }
    return { count, unnamed }
  } finally {
    await cdp.detach()
  }
}

async function api(pathName: string, body: unknown) {
  const res = await fetch(`${inject('baseURL')}/app${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: { userInfo: Record<string, unknown>; token: string } }
}

/** A new account, signed in through the service; the record is what the app keeps under "user". */
async function signedInUser() {
  const account = `a${Math.random().toString(36).slice(2, 12)}`
  expect((await api('/user/register', { name: '读屏', account, password: 'abc123' })).code).toBe(200)
  const { data } = await api('/user/login', { account, password: 'abc123' })
  return { ...data.userInfo, token: data.token }
}

describe('accessible names on every page', () => {
  it('finds no visible control without a name on any page that opens by its route', async () => {
    expect(ROUTES.length).toBeGreaterThan(60)
    const visitor = await phones.phone({ storage: ANSWERED })
    const member = await phones.phone({ storage: { ...ANSWERED, user: await signedInUser() } })
    const failures: Record<string, string[]> = {}
    let looked = 0
    for (const route of ROUTES) {
      const { page, open } = SIGNED_IN.has(route) ? member : visitor
      // A fresh load each time, so no page's dialogs or toasts are left over for the next.
      await page.goto('about:blank')
      await open(route)
      await page.locator(`section.page[data-route="${route}"]`).waitFor()
      // Let the page's first data and lazy parts arrive.
      await page.waitForTimeout(500)
      const { count, unnamed } = await unnamedControls(page)
      looked += count
      if (unnamed.length) failures[route] = unnamed
    }
    expect(failures).toEqual({})
    expect(looked).toBeGreaterThan(ROUTES.length)
  }, 600_000)
})

/** Parts that keep their own light colours in either theme: pictures, web pages, a QR code, a warning strip. */
const KEEPS_ITS_COLOURS = 'img, iframe, .hand-writing, .code, .van-notice-bar'

/** Pages whose whole body is drawn in colours of its own. */
const OWN_PALETTE = new Set([
  '/pages/functions/2048/2048',
  '/pages/functions/mineSweeping/mineSweeping',
  '/pages/functions/barrage/start',
  '/pages/index/map/map',
])

describe('dark mode on every page', () => {
  it('leaves no panel glaring white, and reads every text the theme recolours at 4.5:1 or better', async () => {
    const visitor = await phones.phone({ storage: ANSWERED })
    const member = await phones.phone({ storage: { ...ANSWERED, user: await signedInUser() } })
    const failures: Record<string, string[]> = {}
    for (const route of ROUTES) {
      const { page, open } = SIGNED_IN.has(route) ? member : visitor
      await page.emulateMedia({ colorScheme: 'dark' })
      await page.goto('about:blank')
      await open(route)
      const body = `section.page[data-route="${route}"] > .body`
      await page.locator(body).waitFor()
      await page.waitForTimeout(500)
      const glaring = OWN_PALETTE.has(route) ? [] : await lightPanels(page, body, KEEPS_ITS_COLOURS)
      const dark = await faintTexts(page, body)
      if (glaring.length) failures[`${route} panels`] = glaring
      if (!dark.length) continue
      // Parts with fixed colours of their own (tiles, coloured buttons, game pieces) look the same in light
      // mode: what the dark theme is answerable for is the text it changed.
      await page.emulateMedia({ colorScheme: 'light' })
      await expect
        .poll(async () => (await page.locator('html').getAttribute('class')) ?? '')
        .not.toContain('van-theme-dark')
      const key = (f: FaintText) => `${f.ratio} ${f.where} "${f.text}"`
      const same = new Set((await faintTexts(page, body)).map(key))
      const themed = dark.map(key).filter((k) => !same.has(k))
      if (themed.length) failures[route] = themed
    }
    expect(failures).toEqual({})
  }, 600_000)
})
