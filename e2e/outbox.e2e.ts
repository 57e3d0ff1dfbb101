// The outbox with two phones: what phone A writes while offline (a room message and a private message) shows as
// pending, stays pending across a reload without a network, and reaches phone B once when A is back online.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { usePhones } from './support/browser'

const phones = usePhones()

const ROOM = '/pages/functions/chatRoom/chatRoomText'
const PRIVATE = '/pages/index/map/privateChat'

async function member(base: string, name: string) {
  const account = `o${Date.now() % 1e8}${Math.floor(Math.random() * 1000)}`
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
  return { name, record: { ...login.data.userInfo, token: login.data.token } as Record<string, unknown> }
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

/** Counts the frames the page receives over any of its sockets that carry the text, from now on. */
function framesWith(page: Page, text: string): () => number {
  let n = 0
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes(text)) n++
    }),
  )
  return () => n
}

/** Resolves once a socket whose address matches has sent its first frame (the room's keep-alive). */
function roomOpen(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (ws.url().includes('room=text')) ws.on('framesent', () => resolve())
    })
  })
}

async function openRoom(page: Page) {
  const open = roomOpen(page)
  await page.evaluate((r) => (location.hash = `#${r}`), ROOM)
  await section(page, ROOM).locator('.bar').waitFor()
  await open
}

describe('one outbox for every message', () => {
  it('phone A writes in a room and to B while offline; pending across a reload; B gets each once when A is back', async () => {
    const base = phones.baseURL()
    const [a, b] = [await member(base, '阿出'), await member(base, '阿收')]
    const A = await phones.phone({ storage: { user: a.record }, offlineWorker: true })
    const B = await phones.phone({ storage: { user: b.record } })
    await A.open()
    // The worker keeps the shell, so the app opens again without a network.
    await expect
      .poll(() => A.page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
        timeout: 20_000,
      })
      .toBe('activated')
    const roomText = '离线时在聊天室说的'
    const privateText = '离线时写给你的'
    // Counted on every socket of B, its app-wide private connection (opened at start) included.
    const [roomFramesToB, privateFramesToB] = [framesWith(B.page, roomText), framesWith(B.page, privateText)]
    await B.open()
    const peer = {
      id: null,
      sendUserId: a.record.userId,
      sendUserName: a.name,
      sendUserIcon: '',
      acceptUserId: b.record.userId,
      acceptUserName: b.name,
      acceptUserIcon: '',
    }
    const conversation = `${PRIVATE}?user=${encodeURIComponent(JSON.stringify(peer))}`
    const chatA = section(A.page, PRIVATE)
    // Both pages were opened once online, as a user would have, so the shell has them.
    await A.page.evaluate((r) => (location.hash = `#${r}`), conversation)
    await chatA.getByPlaceholder('发送消息').waitFor()
    await openRoom(A.page)
    await openRoom(B.page)

    await A.context.setOffline(true)
    const roomA = section(A.page, ROOM)
    await roomA.locator('textarea').fill(roomText)
    await roomA.getByRole('button', { name: '发送' }).click()
    const pendingRoom = roomA.locator('.row.outgoing[data-state="pending"]', { hasText: roomText })
    await pendingRoom.waitFor()
    expect(await roomA.locator('textarea').inputValue()).toBe('')

    await roomA.locator('.back').click()
    await chatA.getByPlaceholder('发送消息').fill(privateText)
    await chatA.getByRole('button', { name: '发送' }).click()
    const pendingPrivate = chatA.locator('.row[data-state="pending"]', { hasText: privateText })
    await pendingPrivate.waitFor()
    expect(await pendingPrivate.getByLabel('发送中').count()).toBe(1)

    // Closed and opened again, still without a network: both wait, marked pending.
    await A.page.reload()
    await A.page.locator('#launch').waitFor({ state: 'detached' })
    await pendingPrivate.waitFor()
    await A.page.evaluate((r) => (location.hash = `#${r}`), ROOM)
    await pendingRoom.waitFor()
    if (process.env.VARNU_SHOTS)
      await A.page.screenshot({ path: `${process.env.VARNU_SHOTS}/outbox-pending.png` })
    await A.page.waitForTimeout(1500)
    expect([roomFramesToB(), privateFramesToB()]).toEqual([0, 0])

    await A.context.setOffline(false)
    const rowsInB = section(B.page, ROOM).locator('.row.other', { hasText: roomText })
    await rowsInB.waitFor({ timeout: 20_000 })
    await roomA.locator('.row.own:not(.outgoing)', { hasText: roomText }).waitFor()
    expect(await roomA.locator('.row.outgoing').count()).toBe(0)
    await expect.poll(privateFramesToB, { timeout: 20_000 }).toBe(1)

    // B opens the conversation: the message shows once, and A's mark has cleared.
    const back = { ...peer, sendUserId: peer.acceptUserId, sendUserName: b.name }
    Object.assign(back, { acceptUserId: a.record.userId, acceptUserName: a.name })
    await B.page.evaluate(
      (r) => (location.hash = `#${r}`),
      `${PRIVATE}?user=${encodeURIComponent(JSON.stringify(back))}`,
    )
    await section(B.page, PRIVATE).locator('.bubble', { hasText: privateText }).waitFor()
    await roomA.locator('.back').click()
    await chatA
      .locator('.row:is([data-state="sent"], [data-state="delivered"], [data-state="read"])', {
        hasText: privateText,
      })
      .waitFor({ timeout: 10_000 })
    await A.page.waitForTimeout(1000)
    expect(await section(B.page, PRIVATE).locator('.bubble', { hasText: privateText }).count()).toBe(1)
    expect(await chatA.locator('.row', { hasText: privateText }).count()).toBe(1)
    expect(await rowsInB.count()).toBe(1)
    expect([roomFramesToB(), privateFramesToB()]).toEqual([1, 1])
    expect(await A.page.evaluate(() => localStorage.getItem('outbox'))).toBeNull()
  })
})
