import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { START, startService, type Service } from '../testing/harness.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

describe('feedback', () => {
  it('lists only the user’s own reports, newest first, with the answer once given', async () => {
    const [a, b] = [await s.user(), await s.user()]
    await s.call('/app/user/feedback', { body: { text: 'first' }, session: a })
    s.clock.advance(1000)
    await s.call('/app/user/feedback', { body: { text: 'second' }, session: a })
    await s.call('/app/user/feedback', { body: { text: 'from b' }, session: b })
    const list = (await s.call('/app/user/getFeedback', { method: 'GET', session: a })).data.list
    expect(list).toEqual([
      // The text in the service's zone, and the moment itself for the phone to show in its own.
      {
        id: expect.any(Number),
        issue: 'second',
        reply: '',
        create_time: '2025-03-05 10:00:01',
        create_at: START + 1000,
      },
      {
        id: expect.any(Number),
        issue: 'first',
        reply: '',
        create_time: '2025-03-05 10:00:00',
        create_at: START,
      },
    ])
    await s.app.services.feedback.reply(list[1].id, '已修复')
    const again = (await s.call('/app/user/getFeedback', { method: 'GET', session: a })).data.list
    expect(again[1]).toMatchObject({ issue: 'first', reply: '已修复' })
    const theirs = (await s.call('/app/user/getFeedback', { method: 'GET', session: b })).data.list
    expect(theirs.map((f: { issue: string }) => f.issue)).toEqual(['from b'])
  })

  it('stores texts verbatim', async () => {
    const me = await s.user()
    const texts = [
      "'); DROP TABLE feedback; --",
      '<script>alert("x")</script><img src=x onerror=alert(1)>',
      '表情 😀🎉👨‍👩‍👧 \u0000 末尾',
      '长'.repeat(9_990) + '🎉'.repeat(10),
      '  前后空格  \n第二行',
    ]
    for (const text of texts)
      expect((await s.call('/app/user/feedback', { body: { text }, session: me })).code).toBe(200)
    const list = (await s.call('/app/user/getFeedback', { method: 'GET', session: me })).data.list
    expect(list.map((f: { issue: string }) => f.issue).reverse()).toEqual(texts)
  })

  it.each([
    ['an empty text', { text: '' }, 400, '请填写反馈内容'],
    ['only blanks', { text: ' \n\t ' }, 400, '请填写反馈内容'],
    ['10 001 characters', { text: 'x'.repeat(10_001) }, 400, '反馈内容不能超过10000个字符'],
    ['no text', {}, 400, '请填写反馈内容'],
  ])('refuses %s', async (_case, body, code, text) => {
    const me = await s.user()
    expect(await s.call('/app/user/feedback', { body, session: me })).toMatchObject({ code, msg: text })
    expect((await s.call('/app/user/getFeedback', { method: 'GET', session: me })).data.list).toEqual([])
  })

  it('refuses signed-out sends and lists with a message', async () => {
    const send = await s.call('/app/user/feedback', { body: { text: 'hi' } })
    expect(send).toMatchObject({ code: 401, msg: '请先登录' })
    const list = await s.call('/app/user/getFeedback', {
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(list).toMatchObject({ code: 401, msg: '请先登录' })
  })
})
