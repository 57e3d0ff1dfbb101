/*
 * Runs the channel list against a started service shared by both tests, with a fresh phone for
 * each user. Entering a channel must send its type for approval, and the room opens only on code
 * 0. Any other outcome leaves the user on the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../../../server/src/testing/harness'
import type { HttpRequest } from '../../../platform/http'
import type { RoomPage } from './roomPage'
import { channels, type SelectPage } from './select.page'
import { phone } from './testing'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

const SELECT = '/pages/functions/chatRoom/select'

describe('channel list', () => {
  it.each(channels.map((c) => [c.title, c.type, c.route]))(
    '%s: asks for "%s" and opens the room on code 0',
    async (_title, type, route) => {
      const p = await phone(s, await s.user())
      await p.navigator.navigateTo(SELECT)
      const page = p.top<SelectPage>()
      await page.enter(page.channels.find((c) => c.type === type)!)
      const check = p.platform.requests.at(-1) as HttpRequest
      expect(check).toMatchObject({
        method: 'POST',
        url: expect.stringMatching(/\/app\/functions\/ChatRoom\/apply$/),
        body: `type=${type}`,
        headers: expect.objectContaining({ 'Content-Type': 'application/x-www-form-urlencoded' }),
      })
      expect(p.platform.dialogs.of('loading')).toEqual([{ kind: 'loading', title: '请求中' }])
      expect(p.navigator.state.current?.route).toBe(route)
      // Unloading closes the room's connection and clears its timers, so neither outlives this
      // case on the shared service.
      p.top<RoomPage>().onUnload?.()
    },
  )

  it('stays on the list for any other code (a refusal, 200 included) and on a failed request', async () => {
    const signedOut = await phone(s, null)
    await signedOut.navigator.navigateTo(SELECT)
    await signedOut.top<SelectPage>().enter(channels[0]!)
    expect(signedOut.platform.dialogs.toasts()).toEqual(['请先登录'])

    const p = await phone(s, await s.user())
    await p.navigator.navigateTo(SELECT)
    const page = p.top<SelectPage>()
    // HTTP 200 with `code: 200` looks like success, yet it must not open the room.
    p.platform.httpHandler = async () => ({ status: 200, data: { code: 200, msg: '成功', data: null } })
    await page.enter(channels[1]!)
    // Without a handler the request itself fails, which the last toast confirms.
    p.platform.httpHandler = null
    await page.enter(channels[2]!)
    // Checked once after both attempts, since either one opening a room would have changed the
    // route.
    expect(p.navigator.state.current?.route).toBe(SELECT)
    expect(p.platform.dialogs.calls.at(-1)).toEqual({ kind: 'hideLoading' })
    expect(p.platform.dialogs.toasts().at(-1)).toBe('请求失败!无法与服务器通信')
  })
})
