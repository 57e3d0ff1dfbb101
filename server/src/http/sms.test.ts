/*
 * Drives the phone-code endpoints of one running service: a code is requested with send, read back
 * from the outbox, and handed to bind with the codeId that the send answered. The tests share that
 * service and its clock, which they move by hand, so they take fresh users and numbers to stay
 * clear of each other's limits and bindings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service, type Session } from '../testing/harness.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

let phoneSeq = 13800000000
/**
 * Counts up before use, so the first number is 13800000001 and no call repeats an earlier one.
 */
const freshPhone = () => String(++phoneSeq)

async function send(me: Session, phone: string) {
  return s.call('/app/user/sendSmd', { body: { phone, type: 0 }, session: me })
}

/**
 * Takes the last match, so after a second send to the same phone it is the newer code. It throws
 * when nothing was sent, which names the phone instead of failing later on undefined.
 */
function lastCodeFor(phone: string): string {
  const entry = s
    .outbox()
    .filter((e) => e.phone === phone)
    .at(-1)
  if (!entry) throw new Error(`no code for ${phone}`)
  return entry.code
}

const bind = (me: Session, phone: string, code: string, codeId: string) =>
  s.call('/app/user/bindPhone', { body: { phone, code, codeId }, session: me })

describe('sending codes', () => {
  it('writes a 6-digit code to the outbox and answers a codeId', async () => {
    const me = await s.user()
    const phone = freshPhone()
    const r = await send(me, phone)
    expect(r).toMatchObject({ code: 200, data: { codeId: expect.stringMatching(/^[0-9a-f]{32}$/) } })
    expect(lastCodeFor(phone)).toMatch(/^\d{6}$/)
    // The whole reply is searched as text, so the code would be caught in whichever field it
    // leaked.
    expect(JSON.stringify(r)).not.toContain(lastCodeFor(phone))
  })

  it('allows one send per phone per 60 s, whoever asks', async () => {
    const [a, b] = [await s.user(), await s.user()]
    const phone = freshPhone()
    expect((await send(a, phone)).code).toBe(200)
    // Half of the 60 s has passed, hence the 30 seconds in the message. The second user asks this
    // time, which shows that the limit follows the phone and not the account.
    s.clock.advance(30_000)
    expect(await send(b, phone)).toMatchObject({ code: 2, message: '发送过于频繁,请30秒后再试' })
    expect(s.outbox().filter((e) => e.phone === phone)).toHaveLength(1)
    // Now exactly 60 s since the first send: the limit has ended at that moment, not just after
    // it.
    s.clock.advance(30_000)
    expect((await send(a, phone)).code).toBe(200)
  })

  it.each([
    ['a short number', { phone: '1380000', type: 0 }, '手机号格式不正确'],
    ['letters', { phone: '1380000abcd', type: 0 }, '手机号格式不正确'],
    ['another type', { phone: '13900000000', type: 3 }, '类型格式不正确'],
    ['no phone', { type: 0 }, '请填写手机号'],
  ])('refuses %s', async (_case, body, text) => {
    const me = await s.user()
    expect(await s.call('/app/user/sendSmd', { body, session: me })).toMatchObject({ code: 400, msg: text })
  })

  it('needs a signed-in user', async () => {
    expect((await s.call('/app/user/sendSmd', { body: { phone: freshPhone(), type: 0 } })).code).toBe(401)
  })
})

describe('binding', () => {
  it('binds with the right code; the phone shows in getInfo and cannot be bound again', async () => {
    const me = await s.user()
    const phone = freshPhone()
    const { data } = await send(me, phone)
    expect(await bind(me, phone, lastCodeFor(phone), data.codeId)).toMatchObject({ code: 200 })
    expect((await s.call('/app/user/getInfo', { method: 'GET', session: me })).data.userInfo.phone).toBe(
      phone,
    )
    // A successful bind uses the code up, so repeating the same request meets a void code.
    expect(await bind(me, phone, lastCodeFor(phone), data.codeId)).toMatchObject({
      code: 1,
      message: '验证码已失效,请重新获取',
    })
    const other = await s.user()
    expect(await send(other, phone)).toMatchObject({ code: 1, message: '该手机号已被绑定' })
    // With a minute gone and a fresh number, the interval between sends cannot be the cause: the
    // refusal comes from the user's own binding.
    s.clock.advance(60_000)
    expect(await send(me, freshPhone())).toMatchObject({ code: 1, message: '您已绑定手机号' })
  })

  it('voids the code after 5 wrong tries', async () => {
    const me = await s.user()
    const phone = freshPhone()
    const { data } = await send(me, phone)
    const right = lastCodeFor(phone)
    // Picks a guess sure to differ from the random code: 000000, or 111111 should the code itself
    // be 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    const texts: string[] = []
    for (let i = 0; i < 5; i++) texts.push((await bind(me, phone, wrong, data.codeId)).message)
    // The count runs 4, 3, 2, 1, and the fifth miss voids the code, so even the right digits fail
    // on the sixth call.
    expect(texts).toEqual([
      '验证码错误,还可尝试4次',
      '验证码错误,还可尝试3次',
      '验证码错误,还可尝试2次',
      '验证码错误,还可尝试1次',
      '验证码错误次数过多,请重新获取',
    ])
    expect((await bind(me, phone, right, data.codeId)).message).toBe('验证码已失效,请重新获取')
  })

  it('expires the code after 5 minutes', async () => {
    const me = await s.user()
    const phone = freshPhone()
    const { data } = await send(me, phone)
    // 300,001 ms, one past the five minutes; the next test stops at 299,000 ms, one second short
    // of them.
    s.clock.advance(5 * 60_000 + 1)
    expect(await bind(me, phone, lastCodeFor(phone), data.codeId)).toMatchObject({
      code: 1,
      message: '验证码已过期,请重新获取',
    })
  })

  it('accepts the code just before 5 minutes', async () => {
    const me = await s.user()
    const phone = freshPhone()
    const { data } = await send(me, phone)
    s.clock.advance(5 * 60_000 - 1000)
    expect((await bind(me, phone, lastCodeFor(phone), data.codeId)).code).toBe(200)
  })

  it('a newer code replaces the older one', async () => {
    const me = await s.user()
    const phone = freshPhone()
    const first = await send(me, phone)
    const firstCode = lastCodeFor(phone)
    // The wait gets past the 60 s between sends. The first code is then only a minute old, so its
    // refusal is due to the newer code and not to expiry.
    s.clock.advance(60_000)
    const second = await send(me, phone)
    expect((await bind(me, phone, firstCode, first.data.codeId)).message).toBe('验证码已失效,请重新获取')
    expect((await bind(me, phone, lastCodeFor(phone), second.data.codeId)).code).toBe(200)
  })

  it.each([
    ['no code was requested', 'none', 'mine'],
    ['the code is another user’s', 'theirs', 'mine'],
    ['the code was sent to another phone', 'mine', 'theirs'],
  ] as const)('refuses when %s', async (_case, whichCode, whichPhone) => {
    const [me, other] = [await s.user(), await s.user()]
    const [myPhone, theirPhone] = [freshPhone(), freshPhone()]
    const mine = await send(me, myPhone)
    const theirs = await send(other, theirPhone)
    const codeId = { none: '', mine: mine.data.codeId, theirs: theirs.data.codeId }[whichCode]
    const phone = whichPhone === 'mine' ? myPhone : theirPhone
    // The digits come from the phone being bound, so they match it in every case; only the codeId
    // does not belong to this user and phone together.
    const r = await bind(me, phone, lastCodeFor(phone), codeId)
    expect(r.code).toBe(1)
    // Asks for some Chinese text without fixing the wording, since the cases may be refused for
    // different reasons.
    expect(r.message).toMatch(/[\u4e00-\u9fff]/)
    expect((await s.call('/app/user/getInfo', { method: 'GET', session: me })).data.userInfo.phone).toBe('')
  })

  it('refuses a code that is not 6 digits before counting a try', async () => {
    const me = await s.user()
    const phone = freshPhone()
    const { data } = await send(me, phone)
    expect(await bind(me, phone, '12345', data.codeId)).toMatchObject({ code: 400, msg: '验证码为6位数字' })
    // The reply does not show the count, so the row is read directly: 0 tries means that the
    // format check answered first.
    const row = s.app.db.prepare('SELECT tries FROM sms_code WHERE id = ?').get(data.codeId)
    expect(row).toEqual({ tries: 0 })
  })
})
