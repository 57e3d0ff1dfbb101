/*
 * Runs one user through feedback, phone binding, failed and successful calls and a password
 * change, then searches the service's collected log for what was sent. Some lines must be there,
 * so an empty log cannot pass.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

it('keeps tokens, passwords, SMS codes and message bodies out of the log', async () => {
  const password = 'Secret9876'
  const me = await s.user('logcheck1', password)
  const feedback = '这是一段私密的反馈正文'
  await s.call('/app/user/feedback', { body: { text: feedback }, session: me })
  const sent = await s.call('/app/user/sendSmd', { body: { phone: '13912345678', type: 0 }, session: me })
  // The code comes from the newest message in the outbox, so the real one is searched for below.
  const code = s.outbox().at(-1)!.code
  await s.call('/app/user/bindPhone', {
    body: { phone: '13912345678', code, codeId: sent.data.codeId },
    session: me,
  })
  await s.call('/app/user/login', { body: { account: 'logcheck1', password: 'WrongPass55' } })
  // Puts the token in the path, and the next call puts it in the query.
  await fetch(`${s.url}/app/im/singleRoom/${me.uid}/${me.token}`)
  await fetch(`${s.url}/app/nothing?token=${me.token}&x=1`)
  await s.call('/app/user/updatePassword', { body: { password, newPassword: 'Another321' }, session: me })

  const log = s.logs.join('')
  expect(log).toContain('/app/user/login')
  expect(log).toContain(`/app/im/singleRoom/${me.uid}/[redacted]`)
  expect(log).toContain('139****5678')
  for (const secret of [me.token, password, 'WrongPass55', 'Another321', code, feedback, sent.data.codeId]) {
    expect(log).not.toContain(secret)
  }
})
