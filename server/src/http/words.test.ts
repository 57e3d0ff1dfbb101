/*
 * Tests the word notifications: the settings routes, the pushes by interval and the record of
 * pushed words. Settings go in over the API, while pushes are driven by hand through a WordService
 * built on the same database, whose `tick` takes the time as an argument, so no test waits for a
 * real clock. Tests that push words create their own user, because settings and records stay in
 * the shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SqliteWordRepository } from '../repositories/words.js'
import { nextPush, WordService } from '../services/words.js'
import { CET4, CET6 } from '../services/wordLists.js'
import { START, startService, type Service, type Session } from '../testing/harness.js'

let s: Service
let me: Session
beforeAll(async () => {
  s = await startService()
  me = await s.user('wordfan1')
})
afterAll(() => s.close())

/**
 * Reads a Shanghai wall clock time as epoch milliseconds, whatever the zone of the machine: 10:00
 * becomes 02:00 UTC.
 */
const at = (local: string) => Date.parse(`${local}+08:00`)
/**
 * A complete, valid setting; `fields` is spread last, so a test names just what it changes, the
 * userId included.
 */
const setting = (fields: object, session: Session | null = me) =>
  s.call('/app/func/reciteWords/updatePushSetting', {
    body: {
      userId: Number(session?.uid),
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
const read = (session: Session = me) =>
  s.call('/app/func/reciteWords/getPushSetting', { method: 'GET', session })
const words = (type: 4 | 6, session: Session = me) =>
  s.call(`/app/func/reciteWords/getRecordWord?page=1&pageSize=20&type=${type}`, { method: 'GET', session })

describe('word notifications', () => {
  it('starts switched off with the default window, and saves the signed-in user’s own setting', async () => {
    expect((await read()).data).toEqual({
      state: 0,
      startTime: '09:00',
      endTime: '21:00',
      intervalTime: 5,
      type: 4,
    })
    expect((await setting({ startTime: '08:00', endTime: '20:00', intervalTime: 15 })).code).toBe(200)
    const r = await read()
    expect(r.data).toMatchObject({
      state: 1,
      startTime: '08:00',
      endTime: '20:00',
      intervalTime: 15,
      type: 4,
    })
    // The id is there only once a setting has been saved: the defaults above came without one.
    expect(r.data.wordPushId).toEqual(expect.any(Number))
    // Called without a session, the route must not answer with a setting.
    expect((await s.call('/app/func/reciteWords/getPushSetting', { method: 'GET' })).code).not.toBe(200)
  })

  // Each row breaks one rule of an otherwise valid setting: an interval that is not offered, a
  // window of 30 minutes where an hour is the least, and an id that does not exist.
  it.each([
    [{ intervalTime: 7 }, '间隔时间不正确'],
    [{ startTime: '09:00', endTime: '09:30' }, '结束时间应该在起始时间之后最少1小时!'],
    [{ wordPushId: 999999 }, '推送设置不存在'],
  ])('refuses %j', async (fields, text) => {
    const r = await setting(fields)
    expect([r.code, r.msg]).toEqual([1, text])
  })

  it('never writes another user’s setting', async () => {
    const other = await s.user('wordfan2')
    // The body names one user and the session belongs to another; the request must fail and leave
    // the sender's own setting off too.
    const r = await setting({ userId: Number(me.uid) }, other)
    expect([r.code, r.msg]).toEqual([1, '只能修改自己的推送设置'])
    expect((await read(other)).data.state).toBe(0)
  })

  it('pushes one word at each interval inside the window, queues its notice, and lists and removes words', async () => {
    const u = await s.user('wordfan3')
    const uid = Number(u.uid)
    const service = new WordService(
      new SqliteWordRepository(s.app.db),
      'Asia/Shanghai',
      s.app.services.notices,
    )
    // START is 10:00; every 30 minutes from 09:00 to 12:00 on the six-level list.
    expect(
      (await setting({ userId: uid, startTime: '09:00', endTime: '12:00', intervalTime: 30, type: 6 }, u))
        .code,
    ).toBe(200)
    // 10:10 and 10:29 fall before the next slot at 10:30. No tick comes at 11:00, and the one at
    // 11:30 pushes a single word: missed slots are not made up. At 11:59 the next slot is 12:00,
    // which is the end of the window and no longer counts.
    for (const t of ['10:00', '10:10', '10:29', '10:30', '11:30', '11:59', '12:00', '18:00']) {
      await service.tick(at(`2025-03-05T${t}:00`))
    }
    let list = (await words(6, u)).data
    // 10:00, 10:30 and 11:30 (nothing after 12:00); newest first.
    expect(list.list.map((w: { word: string }) => w.word)).toEqual([CET6[2]![0], CET6[1]![0], CET6[0]![0]])
    expect(list.total).toBe(3)
    // The records are kept apart by list: six-level words do not show under type 4.
    expect((await words(4, u)).data.list).toEqual([])
    // The next day starts at 09:00 again.
    await service.tick(at('2025-03-06T08:59:00'))
    // The minute before brought nothing, so this tick alone takes the total from 3 to 4.
    await service.tick(at('2025-03-06T09:00:00'))
    expect((await words(6, u)).data.total).toBe(4)

    const notices = await new SqliteWordRepository(s.app.db).pendingNotices(uid)
    expect(notices).toHaveLength(4)
    // Notices come oldest first, unlike the record list, so index 0 holds the first word pushed.
    expect(notices[0]).toMatchObject({
      kind: 'word',
      title: '通知单词',
      content: `${CET6[0]![0]}  ${CET6[0]![1]}`,
      payload: { type: 'word', word: CET6[0]![0], meaning: CET6[0]![1] },
    })

    list = (await words(6, u)).data
    const first = list.list[0].wordRecordId
    // Another user's session cannot remove the record; the same id works for its owner right
    // after.
    expect(
      (await s.call('/app/func/reciteWords/removeRecordWord', { form: { id: String(first) }, session: me }))
        .code,
    ).toBe(1)
    expect(
      (await s.call('/app/func/reciteWords/removeRecordWord', { form: { id: String(first) }, session: u }))
        .code,
    ).toBe(200)
    expect((await words(6, u)).data.total).toBe(3)

    // Switched off: nothing more.
    expect((await setting({ userId: uid, state: 0, type: 6 }, u)).code).toBe(200)
    // On the 30-minute grid a word would be due again by 10:00, so the unchanged total comes from
    // the switch.
    await service.tick(at('2025-03-06T10:00:00'))
    expect((await words(6, u)).data.total).toBe(3)
  })

  it('shows only the first page of a long list', async () => {
    const u = await s.user('wordfan4')
    const service = new WordService(
      new SqliteWordRepository(s.app.db),
      'Asia/Shanghai',
      s.app.services.notices,
    )
    await setting({ userId: Number(u.uid), startTime: '00:00', endTime: '23:00', intervalTime: 1 }, u)
    // One tick a minute with an interval of 1 gives a word per tick: 25 words, from 10:00 to
    // 10:24.
    for (let i = 0; i < 25; i++) await service.tick(START + i * 60_000)
    const r = await words(4, u)
    expect(r.data.total).toBe(25)
    expect(r.data.list).toHaveLength(20)
    // Newest first, so page one opens with the 25th word, at index 24, and the five oldest fall
    // off its end.
    expect(r.data.list[0].word).toBe(CET4[24]![0])
  })

  it('schedules from the window start on the interval grid', () => {
    const w = { startTime: '09:00', endTime: '21:00', intervalMin: 15 }
    // At 10:07, 67 minutes have passed since 09:00, and the next multiple of 15 is 75, which gives
    // 10:15.
    expect(nextPush(at('2025-03-05T10:07:00'), w, 'Asia/Shanghai')).toBe(at('2025-03-05T10:15:00'))
    expect(nextPush(at('2025-03-05T08:00:00'), w, 'Asia/Shanghai')).toBe(at('2025-03-05T09:00:00'))
    // The next slot would be 21:00, but the end is not part of the window, so it moves to the next
    // morning.
    expect(nextPush(at('2025-03-05T20:50:00'), w, 'Asia/Shanghai')).toBe(at('2025-03-06T09:00:00'))
    // Neither list may hold a word twice: a duplicate would make the set smaller than the list.
    expect(new Set(CET4.map(([w]) => w)).size).toBe(CET4.length)
    expect(new Set(CET6.map(([w]) => w)).size).toBe(CET6.length)
  })
})
