/*
 * Checks how the service treats malformed input and what it leaves on disk, all against one
 * instance. Bad bodies must come back as code 400 in the envelope, and a broken upload must not be
 * logged as a server fault.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

describe('request bodies and stored files', () => {
  it.each([
    ['/app/functions/upload/tempMp3', 'file'],
    ['/app/upload/temp/audio', 'audio'],
    ['/app/user/upload/icon', 'icon'],
  ])('answers a broken multipart body on %s as bad input, with no fault in the log', async (route, field) => {
    const me = await s.user()
    // Empties the shared log in place, so the check below sees only what this upload caused.
    s.logs.length = 0
    const res = await fetch(s.url + route, {
      method: 'POST',
      headers: { token: me.token, uid: me.uid, 'content-type': 'multipart/form-data; boundary=zzz' },
      body: `--zzz\r\nContent-Disposition: form-data; name="${field}"; filename="a.mp3"\r\n\r\nabc`,
    })
    expect(((await res.json()) as { code: number }).code).toBe(400)
    // In pino's numbering 50 is error and 60 fatal; info and warnings may still appear.
    expect(s.logs.filter((l) => JSON.parse(l).level >= 50)).toEqual([])
  })

  it.each([
    [{ name: '甲', account: 'typed1', password: true }],
    [{ name: '甲', account: 12345, password: 'abc123' }],
    [{ name: 7, account: 'typed2', password: 'abc123' }],
  ])('takes no value of another type in place of a text: %j', async (body) => {
    expect((await s.call('/app/user/register', { body })).code).toBe(400)
    // Had `true` been turned into the text `true` at registration, this login would succeed.
    expect(
      (await s.call('/app/user/login', { body: { account: 'typed1', password: 'true' } })).code,
    ).not.toBe(200)
  })

  it('keeps the database files readable by the service’s user only', async () => {
    await s.user()
    // Matching by prefix also covers side files the database keeps under the same name.
    const files = fs.readdirSync(s.dataDir).filter((f) => f.startsWith('varnu-service.db'))
    expect(files.length).toBeGreaterThan(0)
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    for (const f of files) expect(fs.statSync(path.join(s.dataDir, f)).mode & 0o077).toBe(0)
  })
})
