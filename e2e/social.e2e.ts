/*
 * Plays two people against each other, each on a separate phone context, to check what one does
 * against what the other sees: map position, private messages, pats. Accounts are registered over
 * HTTP first, and the login record is then seeded into the phone's storage, so the app starts
 * signed in. The first group uses the shared service, and its second journey continues with the
 * members and pages of the first. The second group runs a server of its own in this process,
 * because it has to stop and restart it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app'
import { loadConfig, type ServerConfig } from '../server/src/config'
import { builtAppDir } from './support/global-setup'
import { usePhones } from './support/browser'

const phones = usePhones()

interface Member {
  name: string
  record: Record<string, unknown>
}

/**
 * Registers and logs in through the service. The account is `s`, the clock modulo 1e8 and a random
 * number below 1000, at most 12 characters: at 1700000123456 with 7 it is `s1234567`. The token is
 * spread in last, so it wins over a field of that name in `userInfo`.
 */
async function member(base: string, name: string): Promise<Member> {
  const account = `s${Date.now() % 1e8}${Math.floor(Math.random() * 1000)}`
  const post = async (p: string, body: unknown) =>
    (
      await fetch(`${base}/app${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()
  expect((await post('/user/register', { name, account, password: 'pass1234' })).code).toBe(200)
  const login = await post('/user/login', { account, password: 'pass1234' })
  return { name, record: { ...login.data.userInfo, token: login.data.token } }
}

/** A phone signed in as the member, its position fixed and granted, opened at the app's start page. */
async function signedIn(base: string, who: Member, at: { latitude: number; longitude: number }) {
  const { context, page } = await phones.phone({ storage: { user: who.record } })
  // The grant is tied to the origin passed in, which for the restarted service is not the
  // context's own base URL. The full address in `goto` is needed for the same reason.
  await context.grantPermissions(['geolocation'], { origin: base })
  await context.setGeolocation({ ...at, accuracy: 10 })
  await page.goto(`${base}/`)
  await page.locator('#launch').waitFor({ state: 'detached' })
  return { context, page }
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)
const MAP = '/pages/index/map/map'
const CHAT = '/pages/index/map/chat'
const PRIVATE = '/pages/index/map/privateChat'

/**
 * Changing only the hash keeps the document loaded, so the page's state and connections stay.
 * Sections carry the bare path, so `/x?user=1` is awaited as `/x`.
 */
async function openByAddress(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  await section(page, route.split('?')[0]!).waitFor()
}

async function say(page: Page, text: string) {
  const chat = section(page, PRIVATE)
  await chat.getByPlaceholder('发送消息').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

/**
 * Matches a substring in own and received bubbles alike. The locator is evaluated at each use, so
 * a later `count()` sees later messages.
 */
const bubbles = (page: Page, text: string) => section(page, PRIVATE).locator('.bubble', { hasText: text })

describe('map, private chat and pat-pat', () => {
  // Filled by the first journey and used by the second, so the two must run in this order and the
  // second cannot run alone.
  let a: Member, b: Member
  let pa: Page, pb: Page

  it('A finds B on the map, sees the distance, chats; B sees the badge and answers', async () => {
    const base = phones.baseURL()
    a = await member(base, '阿甲')
    b = await member(base, '阿乙')
    ;({ page: pb } = await signedIn(base, b, { latitude: 31.2304, longitude: 121.4737 }))
    ;({ page: pa } = await signedIn(base, a, { latitude: 31.2404, longitude: 121.4737 }))

    // B switches the own position on from the map's settings.
    await openByAddress(pb, MAP)
    await section(pb, MAP).locator('.bar-button', { hasText: '设置' }).click()
    const setting = section(pb, '/pages/index/map/mapSetting')
    const sw = setting.getByRole('switch', { name: '位置展示' })
    // The switch can start out disabled; its state is polled so that the click lands on a usable
    // one.
    await expect.poll(() => sw.getAttribute('aria-disabled')).not.toBe('true')
    // The wait is registered before the click, since an answer that arrives earlier would be
    // missed.
    const stateSet = pb.waitForResponse((r) => r.url().endsWith('/app/user/updateMapState'))
    await sw.click()
    expect((await (await stateSet).json()).code).toBe(200)
    // A opens the map only after this answer to B, so B's side is finished before A looks for the
    // marker.
    const reported = pb.waitForResponse((r) => r.url().endsWith('/app/user/getUserMapList'))
    await setting.locator('.back').click()
    await reported

    await openByAddress(pa, MAP)
    const marker = section(pa, MAP).locator(`.avatar-marker img[alt="${b.name}"]`)
    await marker.waitFor()
    await pa.screenshot({ path: path.join(os.tmpdir(), 'varnu-map.png') })
    await marker.click()
    const dialog = pa.locator('.van-dialog')
    await dialog.getByText(`用户：${b.name}`).waitFor()
    const text = (await dialog.locator('.van-dialog__message').textContent()) ?? ''
    // The phones are 0.01° of latitude apart, and a degree is about 111.2 km, so roughly 1112 m is
    // expected. If the text does not match, `Number(undefined)` gives NaN and both comparisons
    // fail.
    const metres = Number(/^您与他距离([\d.]+) 米$/.exec(text)?.[1])
    expect(metres).toBeGreaterThan(1100)
    expect(metres).toBeLessThan(1125)
    await dialog.getByRole('button', { name: '找他聊聊' }).click()
    await section(pa, PRIVATE).getByText(`与${b.name}聊天`).waitFor()
    await say(pa, '你好 <b>阿乙</b>')
    // B may receive the message at any moment, so any state past pending counts, but there must be
    // exactly one such row.
    await expect
      .poll(() =>
        section(pa, PRIVATE)
          .locator('.row.own:is([data-state="sent"], [data-state="delivered"], [data-state="read"])')
          .count(),
      )
      .toBe(1)

    // B goes home: the tab carries the mark, the list the badge.
    await section(pb, MAP).locator('.back').click()
    await pb.locator('.tab-bar .dot').waitFor()
    await pb.locator('.tile', { hasText: '聊一聊' }).click()
    const row = section(pb, CHAT).locator('.van-cell', { hasText: a.name })
    await row.locator('.van-badge', { hasText: '1' }).waitFor()
    await row.click()
    await section(pb, PRIVATE).getByText(`与${a.name}聊天`).waitFor()
    const shown = bubbles(pb, '你好')
    await shown.waitFor()
    // Markup is shown as typed.
    expect(await shown.textContent()).toBe('你好 <b>阿乙</b>')
    // Had the text been parsed, a `b` element would exist here and the tags would be gone from the
    // text.
    expect(await shown.locator('b').count()).toBe(0)
    await say(pb, '收到')
    await bubbles(pa, '收到').waitFor()
    await pb.screenshot({ path: path.join(os.tmpdir(), 'varnu-private-chat.png') })

    // The conversation survives a reload.
    await pa.reload()
    await pa.locator('#launch').waitFor({ state: 'detached' })
    // `allTextContents` does not wait, so the end-of-history line and the answer must be on screen
    // before the own bubbles are read.
    await section(pa, PRIVATE).getByText('已经没有更多的历史消息').waitFor()
    await bubbles(pa, '收到').waitFor()
    expect(await section(pa, PRIVATE).locator('.row.own .bubble').allTextContents()).toEqual([
      '你好 <b>阿乙</b>',
    ])
  })

  it('B pats A, and A sees the notice; a tap opens the pat page aimed back at B', async () => {
    await openByAddress(pa, '/pages/functions/TakeAshot/setting')
    const sw = section(pa, '/pages/functions/TakeAshot/setting').getByRole('switch', { name: '在线状态' })
    await expect.poll(() => sw.getAttribute('aria-disabled')).not.toBe('true')
    const set = pa.waitForResponse((r) => r.url().endsWith('/app/func/takeAShot/updateMyState'))
    await sw.click()
    await set

    await openByAddress(pb, '/pages/functions/TakeAshot/TakeAshot')
    const list = section(pb, '/pages/functions/TakeAshot/TakeAshot')
    await list.getByText('您的在线状态未打开 将不会在列表中看到您').waitFor()
    await list.locator('.van-cell', { hasText: a.name }).click()
    const send = section(pb, '/pages/functions/TakeAshot/send')
    const button = send.getByRole('button', { name: '拍一拍' })
    expect(await button.isDisabled()).toBe(true)
    await send.getByPlaceholder('捎句话吧~').fill('一起吃饭吗')
    await button.click()
    await pb.getByText('操作成功').waitFor()

    const banner = pa.locator('.notice-banner', { hasText: `${b.name} 拍了拍你: 一起吃饭吗` })
    await banner.waitFor()
    await banner.click()
    const back = section(pa, '/pages/functions/TakeAshot/send')
    await back.getByText(b.name, { exact: true }).waitFor()
    await back.getByText(/^洛洛号:/).waitFor()
  })
})

describe('a service restarted mid-conversation', () => {
  let config: ServerConfig
  let server: FastifyInstance
  let base = ''
  const contexts: BrowserContext[] = []

  // Port 0 lets the system pick a free port. The restart passes the earlier number, so the address
  // the open pages hold stays valid, and `config` keeps the same data directory, so accounts and
  // messages are still there.
  async function start(port: number) {
    server = await buildServer(config)
    base = await server.listen({ host: '127.0.0.1', port })
  }

  afterAll(async () => {
    await server?.close()
    if (config) fs.rmSync(config.dataDir, { recursive: true, force: true })
  })

  it('keeps what was written while it was down and delivers it once when it is back', async () => {
    config = {
      ...loadConfig({}),
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-social-e2e-')),
      appDir: builtAppDir(),
      logLevel: 'warn',
    }
    await start(0)
    const a = await member(base, '小甲')
    const b = await member(base, '小乙')
    const at = { latitude: 30, longitude: 120 }
    const one = await signedIn(base, a, at)
    const two = await signedIn(base, b, at)
    contexts.push(one.context, two.context)
    const [pa, pb] = [one.page, two.page]
    // The chat address carries both people as JSON, with the page's own member as sender. Encoding
    // keeps quotes and `&` out of the query.
    const entry = (me: Member, peer: Member) =>
      encodeURIComponent(
        JSON.stringify({
          id: null,
          sendUserId: me.record.userId,
          sendUserName: me.name,
          sendUserIcon: me.record.icon,
          acceptUserId: peer.record.userId,
          acceptUserName: peer.name,
          acceptUserIcon: peer.record.icon,
        }),
      )
    await openByAddress(pa, `${PRIVATE}?user=${entry(a, b)}`)
    await openByAddress(pb, `${PRIVATE}?user=${entry(b, a)}`)
    await say(pa, '第一句')
    await bubbles(pb, '第一句').waitFor()

    const port = Number(new URL(base).port)
    await server.close()
    await say(pa, '断线时说的')
    await pa.waitForTimeout(500)
    // Exactly one: the message sent while the server was up must have left the pending state, and
    // the new one must still be in it.
    expect(await section(pa, PRIVATE).locator('.row.own[data-state="pending"]').count()).toBe(1)
    await start(port)

    await bubbles(pb, '断线时说的').waitFor({ timeout: 30_000 })
    await expect.poll(() => section(pa, PRIVATE).locator('.row.own[data-state="pending"]').count()).toBe(0)
    await say(pb, '回来了')
    await bubbles(pa, '回来了').waitFor({ timeout: 30_000 })
    // Leaves time for a second copy to arrive. A message delivered twice would give a count of 2
    // below, on the receiver's or the sender's page.
    await pa.waitForTimeout(1000)
    expect(await bubbles(pb, '断线时说的').count()).toBe(1)
    expect(await bubbles(pa, '回来了').count()).toBe(1)
    expect(await bubbles(pa, '断线时说的').count()).toBe(1)
  })
})
