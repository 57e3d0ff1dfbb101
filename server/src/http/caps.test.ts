/*
 * Runs into the SMS and feedback caps as signed-in users, then moves the service's clock forward
 * to see them lifted without real waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

describe('caps on use', () => {
  it('sends at most ten SMS codes a day to one user, across all phones', async () => {
    const me = await s.user('capsms1')
    // A different phone for each `n` (3 gives 13800000003), so only a count per user can explain
    // the refusal.
    const send = (n: number) =>
      s.call('/app/user/sendSmd', {
        body: { phone: `1380000${String(n).padStart(4, '0')}`, type: 0 },
        session: me,
      })
    for (let i = 0; i < 10; i++) expect((await send(i)).code).toBe(200)
    expect(await send(10)).toMatchObject({ code: 2, msg: '今日验证码发送次数已达上限,请明天再试' })
    // The refused eleventh request sent nothing.
    expect(s.outbox()).toHaveLength(10)
    // One day and one millisecond, just past the window.
    s.clock.advance(86_400_001)
    expect((await send(11)).code).toBe(200)
  })

  it('takes five feedback reports an hour from one user', async () => {
    const me = await s.user('capfb1')
    const other = await s.user('capfb2')
    const send = (who = me) => s.call('/app/user/feedback', { body: { text: '建议' }, session: who })
    for (let i = 0; i < 5; i++) expect((await send()).code).toBe(200)
    expect(await send()).toMatchObject({ code: 2, msg: '反馈过于频繁,请稍后再试' })
    // Another user's report still passes while the first is capped.
    expect((await send(other)).code).toBe(200)
    s.clock.advance(3_600_001)
    expect((await send()).code).toBe(200)
  })
})
