/*
 * Checks how word notices reach a user's private sockets: one made while nobody is connected waits
 * for the next connection, and a later one goes out at once to each open connection. The test
 * drives a word service by hand with chosen times, and reads the frames on two connections of one
 * user and one of another. Acknowledgements sent back over a socket then clear the pending list of
 * that user alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WordService } from '../services/words.js'
import { CET4 } from '../services/wordLists.js'
import { startService, type Service, type Session } from '../testing/harness.js'
import { connect, type Client } from './testing.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

/**
 * Reads the time as UTC+8, matching the Asia/Shanghai zone given to the word service: 10:00 here
 * is 02:00 UTC.
 */
const at = (local: string) => Date.parse(`${local}+08:00`)
const setting = (fields: object, session: Session) =>
  s.call('/app/func/reciteWords/updatePushSetting', {
    body: {
      platform: 'ios',
      state: 1,
      startTime: '09:00',
      endTime: '21:00',
      intervalTime: 5,
      type: 4,
      ...fields,
    },
    session,
  })

describe('word notices on the private connection', () => {
  it('hands each new word notice to the user’s live connections at once, only that one', async () => {
    const u = await s.user('wordfan5')
    const other = await s.user('wordfan6')
    // Built over the running app's own word repository and notices, so a tick at a chosen time
    // still reaches the sockets connected to that app.
    const service = new WordService(s.app.repositories.words, 'Asia/Shanghai', s.app.services.notices)
    const decode = (f: { payload: string }) => JSON.parse(Buffer.from(f.payload, 'base64').toString('utf8'))
    const line = async (who: Session) => {
      const c = connect(`${s.url.replace(/^http/, 'ws')}/app/im/singleRoom/${who.uid}/${who.token}`)
      await c.opened
      return c
    }
    const closeLine = async (c: Client) => {
      c.ws.close()
      await c.closed
    }
    // With a 30-minute interval, the ticks at 10:00 and 10:30 both fall due inside the 09:00 to
    // 12:00 window.
    for (const who of [u, other])
      await setting({ userId: Number(who.uid), startTime: '09:00', endTime: '12:00', intervalTime: 30 }, who)
    // Queued while the app is away: it waits for the next connection.
    await service.tick(at('2025-03-05T10:00:00'))
    const [phone, tablet, theirs] = [await line(u), await line(u), await line(other)]
    const [waiting] = await phone.waitFrames(1)
    await tablet.waitFrames(1)
    expect(decode(waiting!).userInfo.word).toBe(CET4[0]![0])

    await service.tick(at('2025-03-05T10:30:00'))
    // `waitFrames` counts from the opening of the connection, so two means the waiting notice plus
    // the live one; the first is skipped here.
    const [, live] = await phone.waitFrames(2)
    expect(live).toMatchObject({ type: 'notice', id: expect.any(Number) })
    expect(live!.id).not.toBe(waiting!.id)
    expect(decode(live!)).toEqual({
      type: 'word',
      userInfo: { type: 'word', word: CET4[1]![0], meaning: CET4[1]![1] },
      aps: { alert: { title: '通知单词', body: `${CET4[1]![0]}  ${CET4[1]![1]}` } },
    })
    // Had the earlier, unacknowledged notice gone out again with it, it would stand second here.
    expect((await tablet.waitFrames(2)).map((f) => f.id)).toEqual([waiting!.id, live!.id])
    expect((await theirs.waitFrames(2)).map((f) => decode(f).userInfo.word)).toEqual([
      CET4[0]![0],
      CET4[1]![0],
    ])
    // Only the phone acknowledges, yet the user's whole list empties: an acknowledgement counts
    // for the user, not for one connection.
    for (const f of [waiting!, live!]) phone.send({ type: 'ack', id: f.id, kind: 'notice' })
    // Acknowledgements get no reply to wait for, so the repository is polled until they have taken
    // effect.
    await vi.waitFor(async () =>
      expect(await s.app.repositories.notices.pending(Number(u.uid), 10)).toEqual([]),
    )
    expect(await s.app.repositories.notices.pending(Number(other.uid), 10)).toHaveLength(2)
    for (const c of [phone, tablet, theirs]) await closeLine(c)
  })
})
