/*
 * Opens the security page for a stored user whose fake service reports two sessions, this phone's
 * and another's. The main test walks one page through a refused, a cancelled and a confirmed
 * sign-out, so each step relies on the list the previous one left. The last test opens the page
 * with nobody signed in and expects the login page.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../app/testing'
import { fakeService } from './fakeService'
import type { SecurityPage } from './security.page'

const signedIn = { userId: 7, account: 'luo1', name: '小洛', icon: '', phone: '', token: 'tok-7' }
/**
 * Date.UTC counts months from 0, so 11 is December and lastUsedAt is 2026-12-24 01:30 UTC.
 */
const session = (id: string, current: boolean, device = '', platform = 'android') => ({
  id,
  platform,
  device,
  createdAt: Date.UTC(2026, 11, 1),
  lastUsedAt: Date.UTC(2026, 11, 24, 1, 30),
  current,
})

async function open(
  sessions = [session('a'.repeat(16), true, 'Android · Chrome'), session('b'.repeat(16), false, '', 'ios')],
) {
  const svc = fakeService({
    '/user/sessions': () => ({ code: 200, data: { sessions } }),
    '/user/sessions/end': () => ({ code: 200, msg: '已下线' }),
    '/user/sessions/endOthers': () => ({ code: 200, data: { ended: 1 } }),
  })
  const t = await startTestApp({ storage: { user: signedIn }, http: svc.handler })
  await t.navigator.navigateTo('/pages/index/security')
  // The page starts its load without returning the promise, so the test polls until the sessions
  // have arrived.
  await expect.poll(() => t.top<SecurityPage>().loaded).toBe(true)
  return { t, svc, page: t.top<SecurityPage>() }
}

describe('security page', () => {
  it('names each session by device, else platform, and ends another only once the user confirms', async () => {
    const { t, svc, page } = await open()
    const [mine, other] = page.sessions
    expect(page.title(mine!)).toBe('Android · Chrome')
    expect(page.title(other!)).toBe('iOS')
    // The hour is shown in local time and differs with the machine's time zone, so the pattern
    // leaves it open. No platform stands in front, because this session has no device and its
    // title already says iOS.
    expect(page.label(other!)).toMatch(/^最近使用 2026-12-24 \d\d:30$/)

    await page.end(mine!)
    expect(t.platform.dialogs.of('modal')).toEqual([])
    // The answers are used up in order: the first end is cancelled and sends nothing, the second
    // is confirmed and sends the id.
    t.platform.dialogs.modalAnswers.push('cancel', 'confirm')
    await page.end(other!)
    expect(svc.of('/user/sessions/end')).toEqual([])
    await page.end(other!)
    expect(svc.of('/user/sessions/end').map((c) => c.body)).toEqual([{ id: 'b'.repeat(16) }])
    expect(page.sessions.map((s) => s.current)).toEqual([true])
    expect(t.platform.dialogs.toasts()).toContain('已下线')
    // Alone now: nothing to end, nothing is asked.
    await page.endOthers()
    expect(svc.of('/user/sessions/endOthers')).toEqual([])
  })

  it('sends a signed-out visitor to sign in', async () => {
    const t = await startTestApp({ http: fakeService({}).handler })
    await t.navigator.navigateTo('/pages/index/security')
    // Polls, because the move to the login page may finish after navigateTo has resolved.
    await expect.poll(() => t.navigator.state.current?.route).toBe('/pages/index/login')
  })
})
