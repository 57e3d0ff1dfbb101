/*
 * Drives the ad list, the view count and the weekly ranking against a fresh service for each test,
 * on a clock that is moved by hand. A counted view takes a fetch of the ads, a wait and then the
 * count, and the rankings add up those views. Where a state needs setting up, such as the ad list,
 * the daily cap or a ban, the tests go to the services or the database directly.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Service, type Session } from '../testing/harness.js'

let s: Service
beforeEach(async () => {
  // Closes the service of the test before; the first time there is none. The last one is left to
  // afterAll.
  await s?.close()
  s = await startService()
})
afterAll(() => s.close())

/**
 * Without a user these helpers pass a null session, which is the signed-out case.
 */
const getad = (me?: Session) => s.call('/app/user/ad/getad', { form: {}, session: me ?? null })
const addCount = (me?: Session) => s.call('/app/user/ad/addCount', { form: {}, session: me ?? null })
const ranking = (type: number, me?: Session) =>
  s.call('/app/user/ad/ranking', { body: { type }, session: me ?? null })

/** One full counted view: fetch, wait a minute, count. */
async function view(me: Session) {
  await getad(me)
  // One second more than the minute required, so the wait itself is never the reason for a
  // refusal.
  s.clock.advance(61_000)
  return addCount(me)
}

async function removeDefaults() {
  for (const ad of await s.app.services.ads.list()) await s.app.services.ads.remove(ad.id)
}

describe('sponsor ads', () => {
  it('a new service lists the default sponsor pictures, which it serves', async () => {
    const r = await getad()
    expect(r.code).toBe(0)
    expect(r.data).toEqual(
      [1, 2, 3].map((n) => ({
        id: expect.any(Number),
        img: `${s.url}/static/images/sponsor/${n}.svg`,
        url: `${s.url}/static/html/sponsor.html`,
      })),
    )
    // The picture addresses are taken from the answer, so one that is listed but not served fails
    // here.
    for (const address of [
      ...r.data.map((ad: { img: string }) => ad.img),
      `${s.url}/static/html/sponsor.html`,
    ]) {
      const reply = await fetch(address)
      expect(reply.status, address).toBe(200)
      expect(reply.headers.get('content-type'), address).toMatch(/^(image\/svg\+xml|text\/html)/)
    }
  })

  it('lists the ads with success code 0, host paths made absolute', async () => {
    await removeDefaults()
    // Added first but with 2, while the next ad has 1 and comes first in the answer: the number
    // decides the order, not the time of adding.
    await s.app.services.ads.add('/static/images/logo.png', 'https://example.com/a', 2)
    await s.app.services.ads.add('https://cdn.example.com/b.png', 'https://example.com/b', 1)
    const r = await getad()
    expect(r.code).toBe(0)
    expect(r.data).toEqual([
      { id: expect.any(Number), img: 'https://cdn.example.com/b.png', url: 'https://example.com/b' },
      { id: expect.any(Number), img: `${s.url}/static/images/logo.png`, url: 'https://example.com/a' },
    ])
  })

  it('counts a view only 60 s after the same user fetched the ads, once per fetch', async () => {
    const me = await s.user()
    expect(await addCount(me)).toMatchObject({ code: 1, message: '观看时间不足60秒,本次不计入' })
    await getad(me)
    // A count tried too early does not use up the fetch: refused at 59 s, the same fetch counts at
    // exactly 60 s.
    s.clock.advance(59_000)
    expect((await addCount(me)).code).toBe(1)
    s.clock.advance(1_000)
    expect(await addCount(me)).toMatchObject({ code: 200, msg: '感谢您的支持' })
    // The counted view used up the fetch, so waiting another 61 s without a new one is refused.
    s.clock.advance(61_000)
    expect((await addCount(me)).code).toBe(1)
    // Another user's fetch does not count for me.
    const other = await s.user()
    await getad(other)
    s.clock.advance(61_000)
    expect((await addCount(me)).code).toBe(1)
    expect((await ranking(0, me)).data.mySum).toBe(1)
  })

  it('stops at the daily cap and counts again the next day', async () => {
    await s.app.services.settings.set('adDailyCap', '3')
    const me = await s.user()
    const codes = []
    // The fourth view also waits its full minute, so its code 2 comes from the cap of 3 and not
    // from the time.
    for (let i = 0; i < 4; i++) codes.push((await view(me)).code)
    expect(codes).toEqual([200, 200, 200, 2])
    expect((await ranking(0, me)).data.mySum).toBe(3)
    // A full day later the date has changed, whatever the hour was.
    s.clock.advance(24 * 3_600_000)
    expect((await view(me)).code).toBe(200)
  })

  it('needs a signed-in user to count', async () => {
    expect((await addCount()).code).toBe(401)
  })
})

describe('ranking', () => {
  it('ranks this week by views, ties to whoever got there first, with prizes by place', async () => {
    await s.app.services.ads.setPrize({
      place: 1,
      awardImg: '/static/img/ranking/crown.png',
      awardInfo: '一等奖',
      awardDesc: '周榜第一',
      awardRule: '每周一发放',
    })
    const [a, b, c] = [
      await s.user(undefined, 'pw1234', '甲'),
      await s.user(undefined, 'pw1234', '乙'),
      await s.user(undefined, 'pw1234', '丙'),
    ]
    // The order matters: 乙 is the first to view, but 甲 reaches two views before 乙 does, and so
    // wins the tie.
    await view(b)
    await view(a)
    await view(a)
    await view(c)
    await view(b)
    const r = await ranking(0, c)
    expect(r.code).toBe(200)
    expect(r.data.mySum).toBe(1)
    expect(r.data.weekStart).toBe('2025-03-03')
    expect(
      r.data.list.map((x: { name: string; sum: number; place: number }) => [x.place, x.name, x.sum]),
    ).toEqual([
      [1, '甲', 2],
      [2, '乙', 2],
      [3, '丙', 1],
    ])
    expect(r.data.list[0].award).toEqual({
      place: 1,
      awardImg: `${s.url}/static/img/ranking/crown.png`,
      awardInfo: '一等奖',
      awardDesc: '周榜第一',
      awardRule: '每周一发放',
    })
    // A prize was set for place 1 only.
    expect(r.data.list[1].award).toBeNull()
    expect(r.data.list[0].icon).toBe(`${s.url}/static/images/logo.png`)
  })

  it('moves this week to last week on Monday 00:00 (Shanghai)', async () => {
    const me = await s.user()
    await view(me)
    const monday = Date.parse('2025-03-10T00:00:00+08:00')
    // Stops one millisecond short of Monday in Shanghai, so the single step below crosses the edge
    // of the week.
    s.clock.advance(monday - 1 - s.clock.now)
    expect((await ranking(0, me)).data.mySum).toBe(1)
    s.clock.advance(1)
    expect((await ranking(0, me)).data).toMatchObject({ mySum: 0, list: [], weekStart: '2025-03-10' })
    expect((await ranking(1, me)).data).toMatchObject({ mySum: 1, weekStart: '2025-03-03' })
    expect((await ranking(1, me)).data.list).toHaveLength(1)
    // The view is now two weeks back, outside last week as well.
    s.clock.advance(7 * 86_400_000)
    expect((await ranking(1, me)).data.mySum).toBe(0)
  })

  it('answers mySum none when signed out and leaves banned users out', async () => {
    const [me, bad] = [await s.user(), await s.user()]
    await view(me)
    await view(bad)
    // The view was counted before the ban, so it is the ranking that leaves the user out, not the
    // counting.
    s.app.db.prepare('UPDATE user SET banned = 1 WHERE id = ?').run(Number(bad.uid))
    const r = await ranking(0)
    expect(r.data.mySum).toBeNull()
    expect(r.data.list.map((x: { userId: number }) => String(x.userId))).toEqual([me.uid])
  })

  // Only 0 (this week) and 1 (last week) are used above; another number, a missing type and text
  // are refused alike.
  it.each([[{ type: 2 }], [{}], [{ type: 'x' }]])('refuses %j', async (body) => {
    expect((await s.call('/app/user/ad/ranking', { body })).code).toBe(400)
  })

  it('treats a revoked token as the end of the session, not as signed out', async () => {
    const me = await s.user()
    await s.call('/app/user/quit', { method: 'GET', session: me })
    // Both addresses answer callers without a session, so an ended token must be told apart from
    // no token.
    expect((await ranking(0, me)).code).toBe(10002)
    expect((await getad(me)).code).toBe(10002)
  })
})
