/*
 * Tests the limits on stored uploads, in amount and in age, against a service started with a tiny
 * quota and a clock the test can move. Uploads go through the real HTTP routes, and the outcome is
 * read both from the reply codes and from the file names left in the upload directories. The
 * expiry case also sends a recording over a chat socket, because being sent or set is what decides
 * how long a file stays.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Reply, type Service, type Session } from '../testing/harness.js'
import { connect, settle, toneMp3 } from './testing.js'

const DAY = 86_400_000
const logo = fs.readFileSync(path.resolve(import.meta.dirname, '../../static/images/logo.png'))
const tone = toneMp3()

let s: Service
beforeAll(async () => {
  // Room for two logos of avatars and three recordings per user.
  s = await startService({ uploadQuota: { icon: logo.length * 2, voice: tone.length * 3 } })
})
afterAll(() => s.close())

/**
 * Posts one file as multipart form data and returns the parsed body, so the codes checked below
 * are the body's own, not the HTTP status.
 */
async function post(who: Session, route: string, field: string, bytes: Buffer, type: string) {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'f')
  const res = await fetch(s.url + route, {
    method: 'POST',
    headers: { token: who.token, uid: who.uid },
    body: form,
  })
  return (await res.json()) as Omit<Reply, 'status'>
}
const icon = (who: Session) => post(who, '/app/user/upload/icon', 'icon', logo, 'image/png')
const voice = (who: Session) => post(who, '/app/functions/upload/tempMp3', 'file', tone, 'audio/mpeg')
/**
 * A kind whose directory does not exist reads as an empty list.
 */
const files = (kind: string) => {
  const dir = path.join(s.dataDir, 'uploads', kind)
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []
}
const nameOf = (url: string) => url.split('/').pop()!

describe('upload storage', () => {
  it('refuses uploads past the user’s storage and keeps what is stored', async () => {
    const me = await s.user('quota1')
    expect((await icon(me)).code).toBe(200)
    expect((await icon(me)).code).toBe(200)
    expect(await icon(me)).toMatchObject({ code: 413, msg: '存储空间已满,请稍后再试' })
    // The avatar quota is already full here, yet three recordings still fit: the two kinds are
    // counted apart. Success is 0 on this route, 200 on the avatar's.
    for (let i = 0; i < 3; i++) expect((await voice(me)).code).toBe(0)
    expect((await voice(me)).code).toBe(413)
    // Someone else's storage is their own.
    expect((await icon(await s.user('quota2'))).code).toBe(200)
  })

  it('expires an avatar never set and a recording never sent after a day; sent voice after its retention', async () => {
    const me = await s.user('orphan1')
    const kept = nameOf((await icon(me)).data.imgUrl)
    const orphan = nameOf((await icon(me)).data.imgUrl)
    const info = (await s.call('/app/user/getInfo', { method: 'GET', session: me })).data.userInfo
    expect(
      (
        await s.call('/app/user/updateInfo', {
          body: { name: info.name, icon: `${s.url}/uploads/icon/${kept}` },
          session: me,
        })
      ).code,
    ).toBe(200)
    const sentUrl = (await voice(me)).data as string
    const unsent = nameOf((await voice(me)).data as string)
    const c = connect(`${s.url.replace(/^http/, 'ws')}/ws/room?token=${me.token}&room=audio`)
    await c.opened
    // The frame carries the uploaded recording's URL. Waiting for it to come back makes sure the
    // service has handled it before the socket closes.
    c.send({ type: 1, text: sentUrl, length: '00:01' })
    await c.waitFrames(1)
    c.ws.close()
    await settle()
    expect(files('icon')).toEqual(expect.arrayContaining([kept, orphan]))

    // One minute past the day, so both unused files are over age, while the set avatar and the
    // sent recording outlive the same sweep.
    s.clock.advance(DAY + 60_000)
    await s.app.services.uploadSweeper.sweep()
    expect(files('icon')).toContain(kept)
    expect(files('icon')).not.toContain(orphan)
    expect(files('voice')).toContain(nameOf(sentUrl))
    expect(files('voice')).not.toContain(unsent)

    // Now 30 days and a minute after the uploads: the sent recording goes too, but the avatar in
    // use stays.
    s.clock.advance(29 * DAY)
    await s.app.services.uploadSweeper.sweep()
    expect(files('voice')).not.toContain(nameOf(sentUrl))
    expect(files('icon')).toContain(kept)
  })
})
