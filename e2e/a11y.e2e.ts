/*
 * Opens the app's pages in a phone-like browser and checks control names, axe findings and
 * dark-mode contrast. Two walks cover every route the page descriptors give, less those in
 * `NEEDS_STATE`; the later tests bring single pages into states that need a click, an input or a
 * second user. Each look waits for `ready` first, as a half-loaded page would pass for lack of
 * content. Results gather in a record by route that is compared with an empty one at the end, so
 * one run names every failing page.
 */
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { descriptors } from '../pages/tools'
import { axeFindings, type AcceptedFinding } from './support/axe'
import { ANDROID_UA, usePhones } from './support/browser'
import { faintTexts, lightPanels, type FaintText } from './support/contrast'
import { textPicture } from './support/pictures'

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

/**
 * A page added to a tool's descriptor joins both walks without a change here. Leaving one out
 * takes an entry in `NEEDS_STATE` with its reason.
 */
const ROUTES = descriptors
  .flatMap((d) => d.pages.map((p) => p.route))
  .filter((r) => !(r in NEEDS_STATE))
  .sort()

/**
 * The `tabindex="-1"` exclusion applies only to elements matched by their tabindex. A real button
 * with that value is still matched as a button.
 */
const CONTROLS =
  'button, [role=button], a[href], input:not([type=hidden]), textarea, select, [tabindex]:not([tabindex="-1"])'

/**
 * What axe reports and we keep, each with its reason. Everything else critical or serious fails the walk.
 */
const ACCEPTED: AcceptedFinding[] = [
  {
    rule: 'color-contrast',
    within: '.title-bar',
    reason:
      'the title bars keep their fixed colours with white text (#0081ff, and the pink and grey of the period ' +
      'record and the games); every page and the launch screen share them',
  },
  {
    rule: 'color-contrast',
    within: '.home-tile, .tile',
    reason: "the catalogue's fixed tile colours, white text on each tool's own colour",
  },
  {
    rule: 'color-contrast',
    within:
      '.van-button--primary, .van-button--success, .van-button--danger, .van-dialog__confirm, .van-tag--primary',
    reason:
      "the kit's brand blue (#1989fa) and green (#07c160) on buttons, tags and the dialogs' confirm word: one " +
      'palette for every control of the app, a design choice for the whole app rather than for one page',
  },
  {
    rule: 'label-content-name-mismatch',
    within: '.home-tile, .van-cell--clickable[aria-label]',
    reason:
      "a tile is named by its tool's title and a picker row by its label; the words shown beside them (the " +
      "tile's description, the row's current choice) are not part of the name, and the name holds the label",
  },
  {
    rule: 'color-contrast',
    within: '.van-notice-bar',
    reason:
      'the warning strip keeps its orange on light orange in both themes, as the notices look everywhere',
  },
  {
    rule: 'color-contrast',
    within: '.mines, .game, .mahjong',
    reason: 'the game boards and their controls are drawn in their own fixed palettes',
  },
  {
    rule: 'color-contrast',
    within: '.month-calendar',
    routes: ['/pages/functions/PeriodRecord/PeriodRecord'],
    reason: "the period record's fixed pink (#ff7df2) marks today and the month on show",
  },
]

/**
 * Waits until the page's onLoad has finished and its view is mounted, and until a loading indicator it shows
 * for a request it did not wait for has gone.
 */
async function ready(page: Page, route: string) {
  // The route is part of the selector, so the section of another page that is already ready cannot
  // end the wait.
  await page.locator(`section.page[data-route="${route}"][data-ready]`).waitFor()
  // The hidden state is also met when no such toast exists, so pages without a loading indicator
  // go on at once.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

// The first-visit notices, already answered "不再提示".
const ANSWERED = { divCalculate: true, music: true, photoBoxHint: true }

/**
 * The controls on screen whose accessible name, as Chromium computes it for screen readers, is empty.
 * Returns how many controls were looked at and the bare ones' markup.
 */
async function unnamedControls(page: Page): Promise<{ count: number; unnamed: string[] }> {
  // The callback runs inside the page and cannot see this module's constants, so the selector is
  // handed over as an argument.
  const count = await page.evaluate((selector) => {
    // Visible means rendered, not transparent and with a box of some size. The viewport plays no
    // part, so controls further down a scrolling page are looked at too.
    const visible = [...document.querySelectorAll(selector)].filter((el) => {
      const box = el.getBoundingClientRect()
      return (
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        box.width > 0 &&
        box.height > 0
      )
    })
    // Marks from an earlier call on the same document go first. Otherwise a control hidden since
    // then would still be picked up below.
    document.querySelectorAll('[data-a11y-check]').forEach((el) => el.removeAttribute('data-a11y-check'))
    // The mark carries the choice made in the page over to the DevTools session, which finds its
    // nodes by selector and cannot take the elements themselves.
    visible.forEach((el) => el.setAttribute('data-a11y-check', ''))
    return visible.length
  }, CONTROLS)
  // The computed name is read over the DevTools protocol, which ties this check to Chromium.
  const cdp = await page.context().newCDPSession(page)
  try {
    // Depth 0 fetches the root alone; its id is all the query below needs as a starting point.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 })
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-a11y-check]',
    })
    const unnamed: string[] = []
    for (const nodeId of nodeIds) {
      // Without relatives the answer describes the control itself, so the first node is the one
      // asked about.
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })
      // A missing name and one made only of spaces both end up empty and are reported.
      const name = String(nodes[0]?.name?.value ?? '').trim()
      if (name) continue
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId })
      // The mark is taken out so that the report shows the page's own markup, cut to 160
      // characters to stay readable.
      unnamed.push(outerHTML.replace(/ data-a11y-check=""/, '').slice(0, 160))
    }
    return { count, unnamed }
  } finally {
    // Runs on failure too, so a protocol error does not leave a session attached to a page that is
    // used for the next route.
    await cdp.detach()
  }
}

async function api(pathName: string, body: unknown) {
  const res = await fetch(`${inject('baseURL')}/app${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The cast checks nothing, and neither does this function look at the HTTP status. Callers must
  // read `code` to learn whether the service agreed.
  return (await res.json()) as { code: number; data: { userInfo: Record<string, unknown>; token: string } }
}

/** A new account, signed in through the service; the record is what the app keeps under "user". */
async function signedInUser() {
  // Each call draws a new name, up to ten random letters and digits after an "a", so several users
  // in one run, or repeated runs on one database, do not collide.
  const account = `a${Math.random().toString(36).slice(2, 12)}`
  // A refused registration stops here, rather than showing up later as a page that sends its
  // visitor to sign in.
  expect((await api('/user/register', { name: '读屏', account, password: 'abc123' })).code).toBe(200)
  const { data } = await api('/user/login', { account, password: 'abc123' })
  // User fields and token are merged into one flat object.
  return { ...data.userInfo, token: data.token }
}

describe('accessible names and axe on every page', () => {
  it('finds no visible control without a name, and no axe finding, on any page that opens by its route', async () => {
    // Guards the walk itself: with an empty or badly shortened route list, every check below would
    // pass with little looked at.
    expect(ROUTES.length).toBeGreaterThan(60)
    // Two phones serve the whole walk, one signed out and one signed in. Both have the first-visit
    // notices answered, so no dialog covers the page being checked.
    const visitor = await phones.phone({ storage: ANSWERED })
    const member = await phones.phone({ storage: { ...ANSWERED, user: await signedInUser() } })
    const failures: Record<string, string[]> = {}
    const findings: Record<string, string[]> = {}
    let looked = 0
    for (const route of ROUTES) {
      const { page, open } = SIGNED_IN.has(route) ? member : visitor
      // A fresh load each time, so no page's dialogs or toasts are left over for the next.
      await page.goto('about:blank')
      await open(route)
      await ready(page, route)
      const { count, unnamed } = await unnamedControls(page)
      // Adds up the controls of all pages for the last check of this test.
      looked += count
      if (unnamed.length) failures[route] = unnamed
      const found = await axeFindings(page, route, ACCEPTED)
      if (found.length) findings[route] = found
    }
    expect(failures).toEqual({})
    expect(findings).toEqual({})
    // More than one control per route on average. If the selector or the visibility filter stopped
    // matching, there would be no unnamed controls either, and only this line would notice.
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
  it('leaves no panel glaring white, reads every recoloured text at 4.5:1 or better, and passes axe', async () => {
    const visitor = await phones.phone({ storage: ANSWERED })
    const member = await phones.phone({ storage: { ...ANSWERED, user: await signedInUser() } })
    const failures: Record<string, string[]> = {}
    for (const route of ROUTES) {
      const { page, open } = SIGNED_IN.has(route) ? member : visitor
      // Set before the page loads, because the phone is reused and may still be in light mode from
      // the second look at the previous route.
      await page.emulateMedia({ colorScheme: 'dark' })
      await page.goto('about:blank')
      await open(route)
      const body = `section.page[data-route="${route}"] > .body`
      await ready(page, route)
      const found = await axeFindings(page, route, ACCEPTED)
      // The suffix keeps axe, panel and text failures of one route under separate keys, so none
      // overwrites another.
      if (found.length) failures[`${route} axe`] = found
      // An own palette excuses a page from the panel check only. Axe and the text contrast are
      // still checked there.
      const glaring = OWN_PALETTE.has(route) ? [] : await lightPanels(page, body, KEEPS_ITS_COLOURS)
      const dark = await faintTexts(page, body)
      if (glaring.length) failures[`${route} panels`] = glaring
      // With no faint text in dark mode there is nothing to compare, so the switch to light is
      // saved.
      if (!dark.length) continue
      // Parts with fixed colours of their own (tiles, coloured buttons, game pieces) look the same in light
      // mode: what the dark theme is answerable for is the text it changed.
      await page.emulateMedia({ colorScheme: 'light' })
      // The theme class may change a little after the media setting. Reading too early would
      // measure the dark colours twice, and every faint text would then count as unchanged and be
      // lost.
      await expect
        .poll(async () => (await page.locator('html').getAttribute('class')) ?? '')
        .not.toContain('van-theme-dark')
      // Ratio, place and text together identify a finding. A text with the same low ratio in both
      // themes is left out, while one whose ratio differs between them stays a failure, even if it
      // is faint in light mode too.
      const key = (f: FaintText) => `${f.ratio} ${f.where} "${f.text}"`
      const same = new Set((await faintTexts(page, body)).map(key))
      const themed = dark.map(key).filter((k) => !same.has(k))
      if (themed.length) failures[route] = themed
    }
    expect(failures).toEqual({})
  }, 600_000)
})

/** Runs axe in light and dark on the state the page is in now. */
async function axeBothThemes(page: Page, route: string): Promise<string[]> {
  const found: string[] = []
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme })
    // One comparison serves both directions: the class must be there for dark and gone for light
    // before axe measures any colour.
    await expect
      .poll(async () => ((await page.locator('html').getAttribute('class')) ?? '').includes('van-theme-dark'))
      .toBe(colorScheme === 'dark')
    found.push(...(await axeFindings(page, route, ACCEPTED)).map((f) => `${colorScheme} ${f}`))
  }
  // The page is left in dark mode. A caller that needs light afterwards has to set it.
  return found
}

async function pickAndCrop(page: Page, picture: Buffer) {
  // The wait starts before the click, since the chooser event could otherwise pass before anyone
  // listens for it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles([{ name: 'text.png', mimeType: 'image/png', buffer: picture }])
  const cropper = page.getByRole('dialog', { name: '裁剪图片' })
  // The picture has to be on show in the cropper before the crop is confirmed.
  await cropper.getByRole('img', { name: '待裁剪图片' }).waitFor()
  await cropper.getByRole('button', { name: '确定' }).click()
  // Waits until the dialog is gone from the document, so the caller's next steps do not meet it.
  await cropper.waitFor({ state: 'detached' })
}

describe('axe on the states a page reaches', () => {
  it('finds nothing with the notice a page opens on its first visit', async () => {
    const findings: Record<string, string[]> = {}
    // Each case gives the phone what its notice depends on. The first two start with empty
    // storage, as an answered notice would not open again, while the others need an Android user
    // agent with a signed-in user, or a stored setting that is switched off.
    const cases: Array<{ route: string; notice: string; phone: Parameters<typeof phones.phone>[0] }> = [
      { route: '/pages/functions/divCalculate/divCalculate', notice: '本功能数据为本地储存', phone: {} },
      { route: '/pages/functions/musicPlay/musicPlay', notice: '不再提示', phone: {} },
      {
        route: '/pages/functions/TakeAshot/TakeAshot',
        notice: '安卓暂未统一推送,暂时无法使用该功能',
        phone: { userAgent: ANDROID_UA, storage: { user: await signedInUser() } },
      },
      {
        route: '/pages/index/setting/oneFun',
        notice: '开启后如果剪贴板存有链接 会自动下载并保存视频',
        phone: { storage: { oneFun: { status: false, index: 0, path: '/pages/functions/qrcode/qrcode' } } },
      },
    ]
    for (const { route, notice, phone } of cases) {
      // A new phone per case keeps the storage of one case from deciding what the next one shows.
      const { page, open } = await phones.phone(phone)
      await open(route)
      await ready(page, route)
      // Without this wait axe could run before the dialog opens and pass on a page that lacks the
      // very thing under test.
      await page.locator('.van-dialog', { hasText: notice }).waitFor()
      const found = await axeBothThemes(page, route)
      if (found.length) findings[route] = found
    }
    expect(findings).toEqual({})
  })

  it('finds nothing on filled-in pages: an age result, a list of online users, a translated photo', async () => {
    const findings: Record<string, string[]> = {}
    // Findings are stored by route, so a second look at the same route would replace the first.
    // Each route is looked at once here.
    const look = async (page: Page, route: string) => {
      const found = await axeBothThemes(page, route)
      if (found.length) findings[route] = found
    }

    const age = '/pages/functions/ageCalculator/ageCalculator'
    const visitor = await phones.phone()
    await visitor.open(age)
    await ready(visitor.page, age)
    await visitor.page.getByPlaceholder('输入昵称').fill('小明')
    await visitor.page.getByRole('button', { name: '查看结果' }).click()
    // The progress bar belongs to the result, so its arrival tells that the filled-in state is
    // reached.
    await visitor.page.locator('[role=progressbar]').first().waitFor()
    await look(visitor.page, age)

    // One user online with the state on, seen by another.
    const shown = await signedInUser()
    const other = await phones.phone({ storage: { user: shown } })
    const setting = '/pages/functions/TakeAshot/setting'
    await other.open(setting)
    const sw = other.page
      .locator(`section.page[data-route="${setting}"]`)
      .getByRole('switch', { name: '在线状态' })
    // The switch can start out disabled, and a click would then change nothing. A missing
    // attribute counts as enabled.
    await expect.poll(() => sw.getAttribute('aria-disabled')).not.toBe('true')
    // Listening starts before the click and is awaited after it, so the service has answered the
    // change before the second user opens the list.
    const set = other.page.waitForResponse((r) => r.url().endsWith('/app/func/takeAShot/updateMyState'))
    await sw.click()
    await set
    const list = '/pages/functions/TakeAshot/TakeAshot'
    const member = await phones.phone({ storage: { user: await signedInUser() } })
    await member.open(list)
    // The row is picked by the first user's account, because other users may be online in the same
    // list.
    const row = member.page.locator(`section.page[data-route="${list}"] .van-cell`, {
      hasText: `洛洛号:${String((shown as Record<string, unknown>).account)}`,
    })
    await row.waitFor()
    await look(member.page, list)
    await row.click()
    const send = '/pages/functions/TakeAshot/send'
    // The click on the row leads to another page, so its own route is waited for before looking.
    await ready(member.page, send)
    await look(member.page, send)

    const translation = '/pages/functions/PhotoTranslation/PhotoTranslation'
    await visitor.open(translation)
    await ready(visitor.page, translation)
    await visitor.page.getByLabel('目标语言').click()
    // The pattern is anchored at both ends, so an entry that merely contains these characters is
    // not chosen.
    await visitor.page.locator('.van-picker-column__item', { hasText: /^英语$/ }).click()
    await visitor.page.getByRole('button', { name: '确认' }).click()
    await pickAndCrop(visitor.page, textPicture(['你好世界']))
    // The preview opens only once the translated picture is there, hence the longer limit of 20
    // seconds.
    await visitor.page.locator('.van-image-preview img').first().waitFor({ timeout: 20_000 })
    await visitor.page.locator('.van-image-preview__close-icon').click()
    // The preview has to be closed first, so that axe looks at the filled-in page and not at the
    // overlay.
    await visitor.page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await look(visitor.page, translation)

    expect(findings).toEqual({})
  }, 120_000)
})
