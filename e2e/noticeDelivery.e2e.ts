// Notices reach a connected receiver on every phone identity, with the default setup: no push keys, no
// notification permission, no service worker. Two phones per identity: one pats the other through the app, then
// the service's word schedule pushes a word to the receiver.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app'
import { loadConfig, type ServerConfig } from '../server/src/config'
import { WordService } from '../server/src/services/words'
import { builtAppDir } from './support/global-setup'
import { ANDROID_UA, IPHONE_UA, usePhones } from './support/browser'

/**
 * Runs a real server on loopback for both phone identities and checks that notices show up as
 * in-page banners. Each run registers two accounts over HTTP, opens a page for each with its login
 * record already in storage, and drives the sender's page while watching the receiver's. The word
 * notice takes another path: the test ticks a word service itself, sharing the server's
 * repositories and notices. Config, server and base address are set once and shared by both runs.
 */
const phones = usePhones()
let config: ServerConfig
let server: FastifyInstance
let base = ''

beforeAll(async () => {
  // The overrides must follow the spread to win over the loaded defaults. A fresh temporary data
  // directory keeps accounts from one run out of the next.
  config = {
    ...loadConfig({}),
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-notice-e2e-')),
    appDir: builtAppDir(),
    logLevel: 'warn',
  }
  server = await buildServer(config)
  // Port 0 lets the system choose a free port, so the base address is known only once listen
  // returns.
  base = await server.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  // The server closes before its data directory is deleted, and both guards cover a setup that
  // failed partway.
  await server?.close()
  if (config) fs.rmSync(config.dataDir, { recursive: true, force: true })
})

async function member(name: string) {
  // The last eight digits of the millisecond clock plus a random number below 1000: at
  // 1700000012345 with 7 drawn, the account is d123457. The random part separates accounts made in
  // the same millisecond.
  const account = `d${Date.now() % 1e8}${Math.floor(Math.random() * 1000)}`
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
    ).json() as Promise<{ code: number }>
  expect((await post('/user/register', { name, account, password: 'pass1234' })).code).toBe(200)
  const login = (await post('/user/login', { account, password: 'pass1234' })) as unknown as {
    data: { token: string; userInfo: { userId: number } }
  }
  const session = { token: login.data.token, userId: login.data.userInfo.userId }
  return {
    name,
    session,
    record: { ...login.data.userInfo, token: session.token },
    // Binds this member's session, so later calls carry the token and uid headers that
    // registration and login go without.
    post: (p: string, body: unknown) => post(p, body, session),
  }
}

async function signedIn(who: { record: unknown }, userAgent: string): Promise<Page> {
  const { page } = await phones.phone({ userAgent, storage: { user: who.record } })
  await page.goto(`${base}/`)
  // Waits until the launch element has left the page, so callers get a page that is past its start
  // screen.
  await page.locator('#launch').waitFor({ state: 'detached' })
  return page
}

const section = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

describe.each([
  ['Android', ANDROID_UA, 'android'],
  ['iPhone', IPHONE_UA, 'ios'],
])('two %s phones with the default setup', (label, userAgent, platform) => {
  it('the receiver sees a pat and a word notice the moment they are sent', async () => {
    // Gives An收 or iP收, so the two runs, which share one server, look for different names in the
    // online list.
    const receiver = await member(`${label.slice(0, 2)}收`)
    const sender = await member(`${label.slice(0, 2)}发`)
    expect((await receiver.post('/func/takeAShot/updateMyState', { state: 1 })).code).toBe(200)
    const pr = await signedIn(receiver, userAgent)
    const ps = await signedIn(sender, userAgent)

    // The sender pats from the online list, as a person would.
    await ps.evaluate(() => (location.hash = '#/pages/functions/TakeAshot/TakeAshot'))
    const list = section(ps, '/pages/functions/TakeAshot/TakeAshot')
    await list.waitFor()
    if (platform === 'android') {
      const alert = ps.locator('.van-dialog', { hasText: '安卓暂未统一推送' })
      await alert.getByRole('button', { name: '好的' }).click()
    }
    await expect
      .poll(
        async () => {
          const row = list.locator('.van-cell', { hasText: receiver.name })
          if ((await row.count()) > 0) return true
          // Leaving the route and coming back makes the app open the list again; the next poll
          // then looks for the receiver's row.
          await ps.evaluate(() => (location.hash = '#/pages/index/index'))
          await ps.evaluate(() => (location.hash = '#/pages/functions/TakeAshot/TakeAshot'))
          return false
        },
        { timeout: 15_000 },
      )
      .toBe(true)
    await list.locator('.van-cell', { hasText: receiver.name }).click()
    const send = section(ps, '/pages/functions/TakeAshot/send')
    await send.getByPlaceholder('捎句话吧~').fill('在吗')
    await send.getByRole('button', { name: '拍一拍' }).click()
    await ps.getByText('操作成功').waitFor()
    await pr
      .locator('.notice-banner', { hasText: `${sender.name} 拍了拍你: 在吗` })
      .waitFor({ timeout: 5000 })

    // A word from the schedule, pushed while the receiver's app is open on the grid.
    const window = { startTime: '00:00', endTime: '23:00', intervalTime: 5, type: 4 }
    expect(
      (
        await receiver.post('/func/reciteWords/updatePushSetting', {
          userId: receiver.session.userId,
          platform,
          state: 1,
          ...window,
        })
      ).code,
    ).toBe(200)
    const words = new WordService(server.repositories.words, config.timeZone, server.services.notices)
    // Passing a clock three days ahead (259,200,000 ms) makes words due without waiting; the count
    // above zero shows something was sent before the banner is awaited.
    expect(await words.tick(Date.now() + 3 * 86_400_000)).toBeGreaterThan(0)
    await pr.locator('.notice-banner', { hasText: '通知单词' }).waitFor({ timeout: 5000 })
  })
})
