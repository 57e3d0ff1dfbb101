/*
 * Runs members' browsers against a chat service started in this process, so the tests can stop it
 * and start it again on the same port and data folder. member registers an account over HTTP and
 * returns the record that a phone is seeded with; openRoom, say and hold then act through the
 * page, and socketOpen tells when a connection is live. The tests for the public rooms share two
 * members and their pages and must run in order, each going on from the room where the last one
 * ended. The typing test brings its own member.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/src/admin/commands'
import { buildServer } from '../server/src/app'
import { loadConfig, type ServerConfig } from '../server/src/config'
import { builtAppDir } from './support/global-setup'
import { usePhones } from './support/browser'

// The chat journeys run on a service of their own, so it can be stopped and started again under the pages.
const phones = usePhones()
/**
 * config is made once and kept over restarts, so accounts registered earlier stay known; server
 * and base are replaced by each start.
 */
let config: ServerConfig
let server: FastifyInstance
let base = ''

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port, because the open
 * pages go on calling that address.
 */
async function start(port: number): Promise<void> {
  server = await buildServer(config)
  const address = await server.listen({ host: '127.0.0.1', port })
  base = address
}

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-chat-e2e-'))
  // Journeys type faster than a person; the room's own allowance is tested on the service.
  config = { ...loadConfig({}), dataDir, appDir: builtAppDir(), logLevel: 'warn', chatMessageBurst: 30 }
  await start(0)
})
afterAll(async () => {
  await server.close()
  fs.rmSync(config.dataDir, { recursive: true, force: true })
})

/**
 * account is the name runAdmin takes; record is the user object put into a phone's storage, with
 * the token beside the profile fields.
 */
interface Member {
  account: string
  record: Record<string, unknown>
}

async function member(name: string): Promise<Member> {
  // The millisecond clock and a random number make a clash between calls unlikely: 12345678 and 42
  // give c1234567842.
  const account = `c${Date.now() % 1e8}${Math.floor(Math.random() * 1000)}`
  const post = (p: string, body: unknown) =>
    fetch(`${base}/app${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  expect((await (await post('/user/register', { name, account, password: 'pass1234' })).json()).code).toBe(
    200,
  )
  const login = await (await post('/user/login', { account, password: 'pass1234' })).json()
  return { account, record: { ...login.data.userInfo, token: login.data.token } }
}

/** Resolves once a socket whose address matches has sent its first keep-alive, that is, once it is open. */
function socketOpen(page: Page, match: RegExp): Promise<WebSocket> {
  // Call it before the step that connects: only sockets created after the listener is on are seen.
  // If none matches and pings, the promise stays pending and the test runs into its timeout.
  return new Promise((resolve) => {
    const onSocket = (ws: WebSocket) => {
      if (!match.test(ws.url())) return
      ws.on('framesent', (f) => {
        if (String(f.payload).includes('"ping"')) {
          // The page listener goes with the first match, so later reconnects need a new call.
          page.off('websocket', onSocket)
          resolve(ws)
        }
      })
    }
    page.on('websocket', onSocket)
  })
}

const room = (page: Page, route: string) =>
  page.locator(`section[data-route="/pages/functions/chatRoom/${route}"]`)

async function openRoom(page: Page, title: string, route: string, match: RegExp) {
  // Listening starts before the tap, so a quick connection is not missed; it is awaited last, when
  // the page is already up.
  const opened = socketOpen(page, match)
  await page
    .locator('section[data-route="/pages/functions/chatRoom/select"]')
    .getByText(title, { exact: true })
    .click()
  await room(page, route).locator('.bar').waitFor()
  await opened
}

async function say(page: Page, route: string, text: string) {
  await room(page, route).locator('textarea').fill(text)
  await room(page, route).getByRole('button', { name: '发送' }).click()
}

/** Holds the press-and-hold area with one finger for the given time, as a phone would. */
async function hold(page: Page, route: string, ms: number) {
  // boundingBox gives null for an area that is not shown, so the room has to be open already.
  const box = (await room(page, route).locator('.hold').boundingBox())!
  // A DevTools session sends the start and the end of the touch separately; tap would press and
  // release at once, with no hold between.
  const cdp = await page.context().newCDPSession(page)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await room(page, route).locator('.overlay').waitFor()
  // The time counts from the moment the overlay shows, so a slow start does not eat into the hold.
  await page.waitForTimeout(ms)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('public chat rooms', () => {
  let a: Member, b: Member
  let pa: Page, pb: Page

  it('from the grid a member passes the entry check and chats in the text room; markup shows safely', async () => {
    a = await member('小明')
    b = await member('小红')
    pa = (await phones.phone({ storage: { user: a.record } })).page
    pb = (await phones.phone({ storage: { user: b.record } })).page
    for (const page of [pa, pb]) {
      await page.goto(`${base}/`)
      await page.locator('#splash').waitFor({ state: 'detached' })
      // The wait is set before the tile is tapped and read after the room is chosen, so the
      // check's reply is caught whenever it comes in between.
      const check = page.waitForResponse((r) => r.url().endsWith('/app/functions/ChatRoom/apply'))
      await page.locator('.tile', { hasText: '聊天频道' }).click()
      await room(page, 'select').waitFor()
      const opened = socketOpen(page, /\/ws\/room\?token=.+&room=text$/)
      await page.getByText('文字聊天室', { exact: true }).click()
      expect((await (await check).json()).code).toBe(0)
      await room(page, 'chatRoomText').locator('.bar').waitFor()
      await opened
    }

    // The sanitiser parses this in an inert document, where Chromium reports the handler as refused.
    phones.expectRefused(/Executing inline event handler/)
    await say(
      pa,
      'chatRoomText',
      '大家好 <b>粗体</b><img src="x" onerror="window.hacked=1"><span style="position:fixed;inset:0">盖</span>',
    )
    for (const page of [pa, pb]) {
      const rich = room(page, 'chatRoomText').locator('.row .rich').first()
      await rich.waitFor()
      expect(await rich.locator('b').textContent()).toBe('粗体')
      expect(await rich.locator('img').count()).toBe(0)
      expect(await rich.locator('span').getAttribute('style')).toBeNull()
      expect(await rich.textContent()).toBe('大家好 粗体盖')
      // The handler would have set this on window if it had run.
      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    }
    expect(await room(pa, 'chatRoomText').locator('.row.own').count()).toBe(1)
    expect(await room(pb, 'chatRoomText').locator('.row.other .name').textContent()).toBe('小明')

    // This picture lies on the service's own host and is kept; naturalWidth rises above 0 only
    // when the image has loaded.
    await say(pb, 'chatRoomText', `看图<img src="${base}/static/images/logo.png" alt="logo">`)
    const picture = room(pa, 'chatRoomText').locator('.row.other .rich img')
    await picture.waitFor()
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // A picture on any other host is dropped, so reading the room calls no stranger's server.
    await say(pb, 'chatRoomText', '外链<img src="http://127.0.0.2:9/track.png">')
    const foreign = room(pa, 'chatRoomText').locator('.row.other .rich').filter({ hasText: '外链' })
    await foreign.waitFor()
    // The row is waited for first, as a count of 0 would also hold before the message came.
    expect(await foreign.locator('img').count()).toBe(0)
    await pa.screenshot({ path: path.join(os.tmpdir(), 'varnu-chat-text.png') })
  })

  it('holding records from the microphone; both see a voice bubble that plays', async () => {
    for (const page of [pa, pb]) {
      await room(page, 'chatRoomText').locator('.back').click()
      await openRoom(page, '语音聊天室', 'chatRoomAudio', /room=audio$/)
    }
    const upload = pa.waitForResponse((r) => r.url().endsWith('/app/functions/upload/tempMp3'))
    await hold(pa, 'chatRoomAudio', 2200)
    const reply = await (await upload).json()
    expect(reply.code).toBe(0)
    const stored = await fetch(reply.data)
    expect(stored.headers.get('content-type')).toBe('audio/mpeg')
    expect((await stored.arrayBuffer()).byteLength).toBeGreaterThan(4000)
    // A hold of 2.2 s records two seconds and a bit; a busy machine may stretch it by a second.
    const lengths: string[] = []
    for (const page of [pa, pb]) {
      const bubble = room(page, 'chatRoomAudio').locator('.bubble.voice')
      await bubble.waitFor()
      lengths.push((await bubble.textContent()) ?? '')
    }
    expect(lengths[0]).toMatch(/^00:0[23]$/)
    expect(lengths[1]).toBe(lengths[0])
    const bubble = room(pb, 'chatRoomAudio').locator('.row.other .bubble.voice')
    await bubble.click()
    await room(pb, 'chatRoomAudio').locator('.bubble.voice.playing').waitFor()
    // The playing look goes when the recording has played to its end.
    await room(pb, 'chatRoomAudio')
      .locator('.bubble.voice.playing')
      .waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('a stopped and restarted service is reconnected to, with one connection and no duplicates', async () => {
    for (const page of [pa, pb]) {
      await room(page, 'chatRoomAudio').locator('.back').click()
      await openRoom(page, '文字语音聊天室', 'chatRoom', /\/app\/im\/chatRoom\/\d+\/[0-9a-f]{32}$/)
    }
    const port = Number(new URL(base).port)
    // Filled only with sockets opened from here on; the one now in use is not among them. The two
    // closed entries are thus failed attempts, and the one that gets through makes at least three.
    const sockets: WebSocket[] = []
    // The room's sockets only: the app-wide private connection reconnects on its own.
    pa.on('websocket', (ws) => {
      if (ws.url().includes('/app/im/chatRoom/')) sockets.push(ws)
    })
    await server.close()
    await pa.getByText('与服务器断开链接 正在尝试重新链接~~').waitFor()
    // Two attempts have failed before the service comes back; the next one waits longer.
    await expect.poll(() => sockets.filter((ws) => ws.isClosed()).length, { timeout: 10_000 }).toBe(2)
    // Both waits start while the service is still down, so neither reconnection can slip by before
    // anyone listens.
    const back = [socketOpen(pa, /chatRoom/), socketOpen(pb, /chatRoom/)]
    await start(port)
    await Promise.all(back)
    expect(sockets.length).toBeGreaterThanOrEqual(3)
    // Exactly one may be open: a second could deliver each message twice.
    expect(sockets.filter((ws) => !ws.isClosed())).toHaveLength(1)

    await say(pb, 'chatRoom', '重连之后')
    const rows = room(pa, 'chatRoom').locator('.row .rich', { hasText: '重连之后' })
    await rows.first().waitFor()
    // Frames come in order on the one connection: once a later message is in, a copy would be too.
    await say(pb, 'chatRoom', '最后一条')
    await room(pa, 'chatRoom').locator('.row .rich', { hasText: '最后一条' }).waitFor()
    expect(await rows.count()).toBe(1)
    // The sender counts too: its own message must not show once as sent and once as received.
    expect(await room(pb, 'chatRoom').locator('.row .rich', { hasText: '重连之后' }).count()).toBe(1)
  })

  it('a message typed while the service is down waits in the list as pending, and goes once when it is back', async () => {
    const port = Number(new URL(base).port)
    await server.close()
    await pa.getByText('与服务器断开链接 正在尝试重新链接~~').first().waitFor()
    await say(pa, 'chatRoom', '断线时打的字')
    // A locator is looked up anew on each use, so the same one later shows that the row has
    // stopped being pending.
    const pending = room(pa, 'chatRoom').locator('.row.outgoing[data-state="pending"]', {
      hasText: '断线时打的字',
    })
    await pending.waitFor()
    // The field is emptied although nothing could be sent: the text now lives in the list.
    expect(await room(pa, 'chatRoom').locator('textarea').inputValue()).toBe('')

    // A room keeps no history: B is back in the room before A's phone reaches the service again.
    await pa.context().setOffline(true)
    // Both listeners are set before the start; A's cannot resolve while its context is offline,
    // which makes the order certain.
    const [aBack, bBack] = [socketOpen(pa, /chatRoom/), socketOpen(pb, /chatRoom/)]
    await start(port)
    await bBack
    await pa.context().setOffline(false)
    await aBack
    await room(pb, 'chatRoom').locator('.row .rich', { hasText: '断线时打的字' }).waitFor()
    await pending.waitFor({ state: 'detached' })
    // Once a later message is in, a second copy of the first would be too.
    await say(pb, 'chatRoom', '收到了')
    await room(pa, 'chatRoom').locator('.row .rich', { hasText: '收到了' }).waitFor()
    // B shows whether the message was delivered twice, A whether its pending row and the sent one
    // both remain.
    for (const page of [pa, pb])
      expect(await room(page, 'chatRoom').locator('.row .rich', { hasText: '断线时打的字' }).count()).toBe(1)
  })

  it("a moderator's ban sends the member out and is told to the room", async () => {
    const lines: string[] = []
    // The command works on the database of the running service, so the role is given without a
    // restart.
    const ctx = {
      db: server.db,
      dataDir: config.dataDir,
      now: Date.now,
      timeZone: config.timeZone,
      out: (l: string) => lines.push(l),
      err: (l: string) => lines.push(l),
    }
    expect(await runAdmin(['user', 'mod', a.account], ctx)).toBe(0)
    for (const page of [pa, pb]) {
      await room(page, 'chatRoom').locator('.back').click()
      await openRoom(page, '文字聊天室', 'chatRoomText', /room=text$/)
    }
    await say(pb, 'chatRoomText', '刷屏')
    await room(pa, 'chatRoomText').locator('.row.other .avatar-button').click()
    await pa.locator('.van-action-sheet__header', { hasText: '封禁:小红' }).waitFor()
    await pa.locator('.van-action-sheet__item', { hasText: '1天' }).click()
    await pb.locator('.van-dialog__message', { hasText: /^你已被封禁1天,.+后解封$/ }).waitFor()
    // B has tapped nothing: the ban itself takes the page back to the list.
    await room(pb, 'select').waitFor()
    await room(pa, 'chatRoomText').locator('.row.system .notice', { hasText: '小红 已被封禁1天' }).waitFor()

    // The entry check now refuses the member, and the list stays.
    await pb.getByRole('button', { name: '好的' }).click()
    await pb.getByText('文字语音聊天室', { exact: true }).click()
    await pb.getByText(/你已被封禁,.+后解封/).waitFor()
    // Only after the refusal shows does a count of 0 mean that the room stayed shut.
    expect(await room(pb, 'chatRoom').count()).toBe(0)
    await pa.screenshot({ path: path.join(os.tmpdir(), 'varnu-chat-ban.png') })
  })
})

describe('typing in a room', () => {
  it('a blank message sends nothing; with the keyboard up the newest messages stay in view', async () => {
    const c = await member('小青')
    const { page } = await phones.phone({ storage: { user: c.record } })
    await page.goto(`${base}/#/pages/functions/chatRoom/select`)
    await page.locator('#splash').waitFor({ state: 'detached' })
    await openRoom(page, '文字聊天室', 'chatRoomText', /room=text$/)
    // Own messages the service has taken (those typed faster than it takes them wait below, pending).
    const rows = room(page, 'chatRoomText').locator('.row.own:not(.outgoing)')
    const before = await rows.count()
    for (let i = 1; i <= 20; i++) await say(page, 'chatRoomText', `第${i}条`)
    // nth counts from 0: with before at 0, index 19 is the twentieth message.
    await rows.nth(before + 19).waitFor({ timeout: 30_000 })

    // A blank message would come in ahead of the next one, so once that is there the total of
    // before + 21, twenty numbered and one last, shows that the blank was not sent.
    await say(page, 'chatRoomText', ' \n\t ')
    await say(page, 'chatRoomText', '最后一条')
    await rows.filter({ hasText: '最后一条' }).waitFor()
    await expect(rows.count()).resolves.toBe(before + 21)

    // The on-screen keyboard takes the lower part of the window.
    const newest = rows.last()
    // In view means below the top edge and above the input bar, with one pixel spare for
    // fractional positions.
    const inView = () =>
      newest.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const bar = el.closest('.room')!.querySelector('.bar')!.getBoundingClientRect()
        return r.top >= 0 && r.bottom <= bar.top + 1
      })
    await expect.poll(inView).toBe(true)
    await room(page, 'chatRoomText').locator('textarea').focus()
    // From 844 to 480 high, 364 pixels are taken away, and the newest row must still end above the
    // bar.
    await page.setViewportSize({ width: 390, height: 480 })
    await expect.poll(inView).toBe(true)
    if (process.env.VARNU_SHOTS)
      await page.screenshot({ path: `${process.env.VARNU_SHOTS}/chat-keyboard.png` })
    await page.setViewportSize({ width: 390, height: 844 })
  })
})
