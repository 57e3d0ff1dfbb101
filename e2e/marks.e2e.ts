// Two phones: sent, delivered and read marks of a private message, the conversation list's last message with
// its mark, and what a phone missed while offline (a room's messages and private ones) shown once, in order.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app'
import { loadConfig, type ServerConfig } from '../server/src/config'
import { builtAppDir } from './support/global-setup'
import { usePhones } from './support/browser'

const phones = usePhones()
let config: ServerConfig
let server: FastifyInstance
let base = ''

// Every message goes through one service with a data folder of its own. The burst setting of 30 is
// well above the 7 messages that the busiest phone sends in the second test.
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-marks-e2e-'))
  config = { ...loadConfig({}), dataDir, appDir: builtAppDir(), logLevel: 'warn', chatMessageBurst: 30 }
  server = await buildServer(config)
  base = await server.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  await server.close()
  fs.rmSync(config.dataDir, { recursive: true, force: true })
})

/**
 * A registered user as the app keeps it in storage: the user info from the login reply with the
 * token merged in. The name is kept beside it for use in conversation addresses.
 */
interface Member {
  name: string
  record: Record<string, unknown>
}

async function member(name: string): Promise<Member> {
  // The account joins the last eight digits of the clock with a random number below 1000, so two
  // members made within the same millisecond will rarely collide. A time ending in 12345678 and a
  // draw of 42 give m1234567842.
  const account = `m${Date.now() % 1e8}${Math.floor(Math.random() * 1000)}`
  const post = async (p: string, body: unknown) =>
    (
      await fetch(`${base}/app${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()
  // The outcome is read from the code in the reply's body. A failed registration stops here
  // instead of surfacing later as a confusing login error.
  expect((await post('/user/register', { name, account, password: 'pass1234' })).code).toBe(200)
  const login = await post('/user/login', { account, password: 'pass1234' })
  return { name, record: { ...login.data.userInfo, token: login.data.token } }
}

/**
 * Puts the user record into the phone's storage, so no login form is involved. Passing a relay's
 * address as the second argument sends that phone's traffic through the relay, while others go
 * straight to the service.
 */
async function signedIn(who: Member, at = base) {
  const { context, page } = await phones.phone({ storage: { user: who.record } })
  await page.goto(`${at}/`)
  await page.locator('#launch').waitFor({ state: 'detached' })
  return { context, page }
}

/**
 * A phone's own way to the service: a loopback relay that can be cut (every connection through it ends, new ones
 * are refused) and mended, as a phone's network goes and comes back.
 */
async function link(to: string) {
  const target = new URL(to)
  // Holds both ends of each relayed connection, so a cut can end the phone's side and the
  // service's side together.
  const open = new Set<net.Socket>()
  let down = false
  const relay = net.createServer((client) => {
    // While the link is down a connection is dropped as soon as it is accepted, before any
    // connection to the service is made.
    if (down) return client.destroy()
    const up = net.connect(Number(target.port), target.hostname)
    // The same wiring is applied in both directions: whatever arrives on one socket is written to
    // the other, and when either one closes, its partner is destroyed.
    for (const [x, y] of [
      [client, up],
      [up, client],
    ] as const) {
      open.add(x)
      x.pipe(y)
      // Destroying sockets in mid-transfer can raise errors such as a reset. Without a listener
      // Node would throw them as uncaught and end the test run.
      x.on('error', () => y.destroy())
      x.on('close', () => {
        open.delete(x)
        y.destroy()
      })
    }
  })
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    cut() {
      down = true
      for (const s of open) s.destroy()
    },
    mend() {
      // Connections that were cut stay dead. Mending just lets new ones through, so the phone has
      // to reconnect by itself.
      down = false
    },
    close() {
      // The server's close callback fires after the last connection has ended. Closing starts
      // first, then cut() ends what is still open; without the cut, an idle open connection would
      // keep this promise waiting.
      const closed = new Promise<void>((r) => relay.close(() => r()))
      this.cut()
      return closed
    },
  }
}

const CHAT = '/pages/index/map/chat'
const PRIVATE = '/pages/index/map/privateChat'
const ROOM = '/pages/functions/chatRoom/chatRoomText'
const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

async function openByAddress(page: Page, route: string) {
  // Changing just the hash moves within the running app without a page load, so the phone keeps
  // its connection and its state.
  await page.evaluate((r) => (location.hash = `#${r}`), route)
  // The section's data-route holds the path alone, so the query is cut off before waiting for it.
  await section(page, route.split('?')[0]!).waitFor()
}

/**
 * The conversation page takes both people as JSON in its address. The phone's own user is the
 * sender and the other person the accepter, so each side builds its address with the arguments
 * swapped. The JSON must be encoded, as it holds quotes, braces and Chinese text.
 */
const conversationWith = (me: Member, peer: Member) =>
  `${PRIVATE}?user=${encodeURIComponent(
    JSON.stringify({
      id: null,
      sendUserId: me.record.userId,
      sendUserName: me.name,
      sendUserIcon: me.record.icon,
      acceptUserId: peer.record.userId,
      acceptUserName: peer.name,
      acceptUserIcon: peer.record.icon,
    }),
  )}`

async function say(page: Page, text: string) {
  const chat = section(page, PRIVATE)
  await chat.getByPlaceholder('发送消息').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

async function sayInRoom(page: Page, text: string) {
  await section(page, ROOM).locator('textarea').fill(text)
  await section(page, ROOM).getByRole('button', { name: '发送' }).click()
}

/** The mark beside the user's own message with this text. */
const markOf = (page: Page, text: string) =>
  section(page, PRIVATE)
    .locator('.row.own', { has: page.locator('.bubble', { hasText: text }) })
    .locator('.mark')

describe('private marks and missed messages on two phones', () => {
  it('A sees delivered while B is elsewhere, read once B opens the conversation; the list shows it', async () => {
    const [a, b] = [await member('马甲'), await member('马乙')]
    const { page: pa } = await signedIn(a)
    const { page: pb } = await signedIn(b)

    // B has not opened the conversation yet, so the mark can reach delivered but not read. Opening
    // it on B's phone further down is what makes the difference.
    await openByAddress(pa, conversationWith(a, b))
    await say(pa, '到了吗')
    // B's phone has it, B is on the home grid.
    await expect.poll(() => markOf(pa, '到了吗').getAttribute('aria-label')).toBe('已送达')
    expect(await markOf(pa, '到了吗').textContent()).toBe('✓✓')

    await openByAddress(pb, conversationWith(b, a))
    await section(pb, PRIVATE).locator('.bubble', { hasText: '到了吗' }).waitFor()
    await expect.poll(() => markOf(pa, '到了吗').textContent()).toBe('已读')
    await pa.screenshot({ path: path.join(os.tmpdir(), 'varnu-marks-chat.png') })

    // A's conversation list: the last message with its mark.
    await openByAddress(pa, CHAT)
    const row = section(pa, CHAT).locator('.van-cell', { hasText: b.name })
    await row.locator('.last', { hasText: '到了吗' }).waitFor()
    // The list row shows B's last message with the same read mark, taken from its label and not
    // from its picture.
    expect(await row.locator('.mark').getAttribute('aria-label')).toBe('已读')
    await pa.screenshot({ path: path.join(os.tmpdir(), 'varnu-marks-list.png') })
  })

  it('B offline while A writes 3 to the room and 3 privately: back online B shows all 6 once, in order', async () => {
    const [a, b] = [await member('线甲'), await member('线乙')]
    // The relay hides the imported net module inside this test. Just B is signed in through it, so
    // cutting it leaves A online.
    const net = await link(base)
    const { page: pa } = await signedIn(a)
    const { context: cb, page: pb } = await signedIn(b, net.url)

    await openByAddress(pb, ROOM)
    await openByAddress(pa, ROOM)
    await sayInRoom(pa, '大家好')
    const bRows = section(pb, ROOM).locator('.row .rich')
    // B receives one room message live first. This proves the connection worked before the cut and
    // gives a known start for the order checked later.
    await expect.poll(() => bRows.allTextContents()).toEqual(['大家好'])

    // B's network goes: its connections end, and none can be made until it is back.
    await cb.setOffline(true)
    net.cut()
    for (const text of ['房一', '房二', '房三']) await sayInRoom(pa, text)
    // A's own list must show all three before going on, so they are known to have been posted
    // while B is away.
    await expect
      .poll(() => section(pa, ROOM).locator('.row .rich').allTextContents())
      .toEqual(['大家好', '房一', '房二', '房三'])
    await openByAddress(pa, conversationWith(a, b))
    for (const text of ['私一', '私二', '私三']) await say(pa, text)
    // The state has to be "sent" for all three. A message that had already reached B would show a
    // later state, and the catch-up would prove nothing.
    await expect.poll(() => section(pa, PRIVATE).locator('.row.own[data-state="sent"]').count()).toBe(3)

    // The relay is mended before the browser goes online, so the first attempt to reconnect finds
    // a way through.
    net.mend()
    await cb.setOffline(false)
    await expect
      .poll(() => bRows.allTextContents(), { timeout: 20_000 })
      .toEqual(['大家好', '房一', '房二', '房三'])
    await openByAddress(pb, conversationWith(b, a))
    const bubbles = section(pb, PRIVATE).locator('.row .bubble')
    await expect.poll(() => bubbles.allTextContents(), { timeout: 10_000 }).toEqual(['私一', '私二', '私三'])
    // The polls above pass at the first moment the lists match. A repeated message arriving just
    // after would go unnoticed, so both lists are read again half a second later.
    await pb.waitForTimeout(500)
    expect(await bRows.allTextContents()).toEqual(['大家好', '房一', '房二', '房三'])
    expect(await bubbles.allTextContents()).toEqual(['私一', '私二', '私三'])
    // Once B has opened the conversation, the three messages that were merely sent must turn to
    // read on A's phone.
    await expect.poll(() => section(pa, PRIVATE).locator('.row.own .mark.read').count()).toBe(3)
    await net.close()
  })
})
