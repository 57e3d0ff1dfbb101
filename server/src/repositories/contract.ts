// What every adapter of the repositories must do, as one suite: the SQLite adapters run it now, and an
// adapter for another database runs the same suite on its own store.
import { describe, expect, it } from 'vitest'
import type { Repositories } from './index.js'

export interface RepositoryFixture {
  repos: Repositories
  close(): Promise<void>
}

const T = 1_700_000_000_000

async function withRepos(make: () => Promise<RepositoryFixture>, run: (r: Repositories) => Promise<void>) {
  const f = await make()
  try {
    await run(f.repos)
  } finally {
    await f.close()
  }
}

async function newUser(r: Repositories, account: string): Promise<number> {
  const id = await r.users.create({ account, name: account, passwordHash: 'h', icon: '/i.png', at: T })
  if (id === null) throw new Error('account taken')
  return id
}

export function repositoryContract(adapter: string, make: () => Promise<RepositoryFixture>): void {
  describe(`${adapter} repositories`, () => {
    it('users: ids for new accounts, null for a taken one, lookups by account, id and phone', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        expect(b).not.toBe(a)
        expect(
          await r.users.create({ account: 'alice', name: 'x', passwordHash: 'h', icon: '', at: T }),
        ).toBeNull()
        expect(await r.users.findByAccount('alice')).toMatchObject({
          id: a,
          name: 'alice',
          phone: null,
          role: 'user',
          banned: false,
          createdAt: T,
          passwordHash: 'h',
        })
        await r.users.setRole(a, 'moderator')
        await r.users.setBanned(b, true)
        await r.users.setProfile(a, '新名', 'https://x/y.png')
        await r.users.setPasswordHash(a, 'h2')
        expect(await r.users.findById(a)).toMatchObject({
          role: 'moderator',
          name: '新名',
          passwordHash: 'h2',
        })
        expect((await r.users.findById(b))?.banned).toBe(true)
        expect(await r.users.findByPhone('13800000000')).toBeNull()
        expect((await r.users.list()).map((u) => u.account)).toEqual(['alice', 'bob'])
        await r.users.remove(b)
        expect(await r.users.findById(b)).toBeNull()
      }))

    it('sessions: the user of a hash, single and per-user removal, push fields', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        await r.sessions.insert('h1', a, T, { pushState: 1, cid: 'c' })
        await r.sessions.insert('h2', a, T, {})
        expect((await r.sessions.userOf('h1'))?.id).toBe(a)
        expect(await r.sessions.userOf('nope')).toBeNull()
        await r.sessions.updatePush('h1', { pushState: 0 }, T + 1)
        expect(await r.sessions.remove('h1')).toBe(true)
        expect(await r.sessions.remove('h1')).toBe(false)
        await r.sessions.insert('h3', a, T, {})
        expect((await r.sessions.removeUser(a)).sort()).toEqual(['h2', 'h3'])
        expect(await r.sessions.userOf('h2')).toBeNull()
        expect(await r.sessions.removeUser(a)).toEqual([])
      }))

    it('login failures: counts after a time, the oldest, and pruning', () =>
      withRepos(make, async (r) => {
        expect(await r.loginFailures.recent('a', 0)).toEqual({ count: 0, oldest: null })
        await r.loginFailures.add('a', T, 0)
        await r.loginFailures.add('a', T + 10, 0)
        await r.loginFailures.add('b', T + 5, 0)
        expect(await r.loginFailures.recent('a', T - 1)).toEqual({ count: 2, oldest: T })
        expect(await r.loginFailures.recent('a', T)).toEqual({ count: 1, oldest: T + 10 })
        await r.loginFailures.add('a', T + 20, T + 10)
        expect(await r.loginFailures.recent('a', 0)).toEqual({ count: 1, oldest: T + 20 })
      }))

    it('chat bans: one per member, the latest replacing the one before', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const m = await newUser(r, 'mod')
        expect(await r.chatBans.get(a)).toBeNull()
        await r.chatBans.put(a, { days: 1, until: T + 1 }, m, T)
        await r.chatBans.put(a, { days: 999999, until: null }, m, T + 1)
        expect(await r.chatBans.get(a)).toEqual({ days: 999999, until: null })
      }))

    it('uploads: records by owner and kind', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        await r.uploads.add('x.png', a, 'icon', 3, T)
        await r.uploads.add('y.mp3', a, 'voice', 3, T)
        expect(await r.uploads.namesOf(a, 'icon')).toEqual(['x.png'])
        expect(await r.uploads.remove('x.png', b, 'icon')).toBe(false)
        expect(await r.uploads.remove('x.png', a, 'icon')).toBe(true)
        expect(await r.uploads.namesOf(a, 'icon')).toEqual([])
      }))

    it('sms codes: a new code voids the open ones, misses void at the limit, binding happens once', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        const code = (id: string, userId: number, phone: string, at: number) =>
          r.smsCodes.replace({ id, phone, userId, codeHash: 'ff', createdAt: at })
        await code('c1', a, '13800000001', T)
        await code('c2', a, '13800000001', T + 5)
        expect(await r.smsCodes.lastSentAt('13800000001')).toBe(T + 5)
        expect(await r.smsCodes.lastSentAt('13800000009')).toBeNull()
        expect((await r.smsCodes.get('c1'))?.state).toBe('void')
        expect(await r.smsCodes.get('c2')).toMatchObject({
          userId: a,
          phone: '13800000001',
          tries: 0,
          state: 'open',
        })
        expect(await r.smsCodes.recordMiss('c2', 2)).toBe(1)
        expect((await r.smsCodes.get('c2'))?.state).toBe('open')
        expect(await r.smsCodes.recordMiss('c2', 2)).toBe(2)
        expect((await r.smsCodes.get('c2'))?.state).toBe('void')

        await code('c3', a, '13800000001', T + 10)
        expect(await r.smsCodes.bind('c3', a, '13800000001')).toBe('bound')
        expect((await r.users.findById(a))?.phone).toBe('13800000001')
        expect(await r.smsCodes.bind('c3', a, '13800000001')).toBe('alreadyBound')
        await code('c4', b, '13800000001', T + 20)
        expect(await r.smsCodes.bind('c4', b, '13800000001')).toBe('phoneTaken')
        await code('c5', b, '13800000002', T + 20)
        await r.smsCodes.markVoid('c5')
        expect(await r.smsCodes.bind('c5', b, '13800000002')).toBe('codeUsed')
        await r.smsCodes.remove('c5')
        expect(await r.smsCodes.get('c5')).toBeNull()
      }))

    it('ads: a view needs an old enough fetch, uses it up and stops at the cap; the ranking orders users', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        // A fresh store holds the default sponsor pictures; this case orders its own.
        for (const ad of await r.ads.list()) await r.ads.remove(ad.id)
        const id1 = await r.ads.add('/a.png', 'https://a', 2, T)
        const id2 = await r.ads.add('/b.png', 'https://b', 1, T)
        expect((await r.ads.list()).map((x) => x.id)).toEqual([id2, id1])
        const claim = (userId: number, at: number, cap = 2) =>
          r.ads.claimView({ userId, at, fetchedBy: at - 60_000, dayStart: T, cap })
        expect(await claim(a, T + 60_000)).toBe('noFetch')
        await r.ads.recordFetch(a, T)
        expect(await claim(a, T + 59_999)).toBe('noFetch')
        expect(await claim(a, T + 60_000)).toBe('counted')
        expect(await claim(a, T + 200_000)).toBe('noFetch')
        await r.ads.recordFetch(a, T + 200_000)
        expect(await claim(a, T + 300_000)).toBe('counted')
        await r.ads.recordFetch(a, T + 300_000)
        expect(await claim(a, T + 400_000)).toBe('capReached')
        await r.ads.recordFetch(b, T)
        expect(await claim(b, T + 500_000)).toBe('counted')

        expect(await r.ads.ranking(T, T + 1_000_000, 10)).toEqual([
          { userId: a, name: 'alice', icon: '/i.png', sum: 2 },
          { userId: b, name: 'bob', icon: '/i.png', sum: 1 },
        ])
        expect(await r.ads.ranking(T, T + 1_000_000, 1)).toHaveLength(1)
        await r.users.setBanned(a, true)
        expect((await r.ads.ranking(T, T + 1_000_000, 10)).map((x) => x.userId)).toEqual([b])
        expect(await r.ads.viewsOf(a, T, T + 1_000_000)).toBe(2)
        expect(await r.ads.viewsOf(a, T + 100_000, T + 1_000_000)).toBe(1)
        expect(await r.ads.remove(id1)).toBe(true)
        expect(await r.ads.remove(id1)).toBe(false)

        const prize = { place: 1, awardImg: '/p.png', awardInfo: 'i', awardDesc: 'd', awardRule: 'r' }
        await r.ads.setPrize(prize)
        await r.ads.setPrize({ ...prize, awardInfo: 'j' })
        expect(await r.ads.prizes()).toEqual([{ ...prize, awardInfo: 'j' }])
        expect(await r.ads.removePrize(1)).toBe(true)
        expect(await r.ads.prizes()).toEqual([])
      }))

    it('feedback: own reports newest first, all reports with accounts, answers', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const f1 = await r.feedback.add(a, 'one', T)
        const f2 = await r.feedback.add(a, 'two', T + 1)
        expect((await r.feedback.listOf(a)).map((f) => f.id)).toEqual([f2, f1])
        expect(await r.feedback.reply(f1, 'ok', T + 2)).toBe(true)
        expect(await r.feedback.reply(f2 + 100, 'ok', T + 2)).toBe(false)
        expect((await r.feedback.listAll(true)).map((f) => f.id)).toEqual([f2])
        expect(await r.feedback.listAll(false)).toMatchObject([
          { id: f1, account: 'alice', reply: 'ok', repliedAt: T + 2 },
          { id: f2, account: 'alice', reply: '', repliedAt: null },
        ])
      }))

    it('catalogue: inserts at a clamped position, refuses a taken title, removes by id or title', () =>
      withRepos(make, async (r) => {
        const before = (await r.catalogue.list()).map((e) => e.title)
        const e = { name: '/pages/x', color: 'blue', cuIcon: 'we', describe: 'd', display: true, platform: 0 }
        const first = await r.catalogue.add({ ...e, title: '甲' }, 1)
        expect(first).toMatchObject({ position: 1, title: '甲' })
        expect(await r.catalogue.add({ ...e, title: '甲' })).toBeNull()
        const last = await r.catalogue.add({ ...e, title: '乙' }, 999)
        expect(last?.position).toBe(before.length + 2)
        expect((await r.catalogue.list()).map((x) => x.title)).toEqual(['甲', ...before, '乙'])
        expect(await r.catalogue.remove(String(first!.id))).toBe(true)
        expect(await r.catalogue.remove('乙')).toBe(true)
        expect(await r.catalogue.remove('乙')).toBe(false)
        const list = await r.catalogue.list()
        expect(list.map((x) => x.title)).toEqual(before)
        expect(list.map((x) => x.position)).toEqual(before.map((_t, i) => i + 1))
      }))

    it('settings: stored values, and a change mark that moves on any write', () =>
      withRepos(make, async (r) => {
        expect(await r.settings.get('androidVersion')).toBeNull()
        const mark = await r.settings.changeMark()
        expect(await r.settings.changeMark()).toBe(mark)
        await r.settings.set('androidVersion', '2.7.0')
        await r.settings.set('androidVersion', '2.7.1')
        expect(await r.settings.get('androidVersion')).toBe('2.7.1')
        const afterSetting = await r.settings.changeMark()
        expect(afterSetting).not.toBe(mark)
        await r.feedback.add(await newUser(r, 'carol'), 'x', T)
        expect(await r.settings.changeMark()).not.toBe(afterSetting)
      }))

    it('maintenance: drops what has expired and keeps the rest', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        await r.loginFailures.add('a', T, 0)
        await r.loginFailures.add('a', T + 10, 0)
        await r.ads.recordFetch(a, T)
        await r.smsCodes.replace({ id: 'c', phone: '13800000001', userId: a, codeHash: 'ff', createdAt: T })
        await r.maintenance.deleteExpired({ loginFailuresBefore: T, smsCodesBefore: T, adFetchesBefore: T })
        expect(await r.loginFailures.recent('a', 0)).toEqual({ count: 1, oldest: T + 10 })
        expect(await r.smsCodes.get('c')).toBeNull()
        expect(await r.ads.claimView({ userId: a, at: T, fetchedBy: T, dayStart: 0, cap: 9 })).toBe('noFetch')
      }))

    it('account events: an ordered log read after a position, pruned by age', () =>
      withRepos(make, async (r) => {
        expect(await r.accountEvents.last()).toBe(0)
        const first = await r.accountEvents.append({ userId: 1, kind: 'banned', tokenHash: null, at: T })
        const second = await r.accountEvents.append({
          userId: 2,
          kind: 'revoked',
          tokenHash: 'ab',
          at: T + 5,
        })
        expect(second).toBeGreaterThan(first)
        expect(await r.accountEvents.last()).toBe(second)
        expect(await r.accountEvents.after(0, 10)).toEqual([
          { id: first, userId: 1, kind: 'banned', tokenHash: null, at: T },
          { id: second, userId: 2, kind: 'revoked', tokenHash: 'ab', at: T + 5 },
        ])
        expect((await r.accountEvents.after(first, 10)).map((e) => e.id)).toEqual([second])
        expect(await r.accountEvents.after(0, 1)).toHaveLength(1)
        await r.accountEvents.prune(T)
        expect((await r.accountEvents.after(0, 10)).map((e) => e.id)).toEqual([second])
      }))
    it('web push: one subscription per install, an endpoint moves to its new user, the newest kept', () =>
      withRepos(make, async (r) => {
        const [a, b] = [await newUser(r, 'alice'), await newUser(r, 'bob')]
        const sub = (userId: number, cid: string, endpoint: string) => ({
          userId,
          cid,
          endpoint,
          p256dh: `k-${endpoint}`,
          auth: `a-${endpoint}`,
        })
        await r.webPush.save(sub(a, 'phone', 'https://p/1'), T, 3)
        await r.webPush.save(sub(a, 'phone', 'https://p/2'), T + 1, 3)
        await r.webPush.save(sub(a, 'tablet', 'https://p/3'), T + 2, 3)
        expect(await r.webPush.forUser(a)).toEqual([
          sub(a, 'phone', 'https://p/2'),
          sub(a, 'tablet', 'https://p/3'),
        ])
        // The tablet signs in as bob: its endpoint now carries bob's notices only.
        await r.webPush.save(sub(b, 'tablet', 'https://p/3'), T + 3, 3)
        expect((await r.webPush.forUser(a)).map((s) => s.endpoint)).toEqual(['https://p/2'])
        expect((await r.webPush.forUser(b)).map((s) => s.endpoint)).toEqual(['https://p/3'])
        for (const [i, cid] of ['c1', 'c2', 'c3'].entries())
          await r.webPush.save(sub(a, cid, `https://q/${i}`), T + 4 + i, 2)
        expect((await r.webPush.forUser(a)).map((s) => s.endpoint)).toEqual(['https://q/1', 'https://q/2'])
        await r.webPush.remove('https://q/1')
        expect((await r.webPush.forUser(a)).map((s) => s.endpoint)).toEqual(['https://q/2'])
        await r.users.remove(a)
        expect(await r.webPush.forUser(a)).toEqual([])
      }))
  })
}
