// What every adapter of the repositories must do, as one suite: the SQLite adapters run it now, and an
// adapter for another database runs the same suite on its own store.
import { describe, expect, it } from 'vitest'
import type { Repositories } from './index.js'

/**
 * One store for one case, with the means to dispose of it. Cases compare whole user lists and an
 * empty event log, so a fixture must start without users or events; default pictures and tiles are
 * allowed for.
 */
export interface RepositoryFixture {
  repos: Repositories
  close(): Promise<void>
}

/**
 * A fixed base in milliseconds. Cases write times as `T` plus an offset, so each boundary is exact
 * and nothing depends on the clock.
 */
const T = 1_700_000_000_000

/**
 * Closes the fixture even when an expectation throws, so a failing case does not leave its store
 * open for the next one.
 */
async function withRepos(make: () => Promise<RepositoryFixture>, run: (r: Repositories) => Promise<void>) {
  const f = await make()
  try {
    await run(f.repos)
  } finally {
    await f.close()
  }
}

/**
 * Name equals account and the icon is constant; the ranking, map and pat-pat cases rely on both in
 * their expected rows.
 */
async function newUser(r: Repositories, account: string): Promise<number> {
  const id = await r.users.create({ account, name: account, passwordHash: 'h', icon: '/i.png', at: T })
  if (id === null) throw new Error('account taken')
  return id
}

/**
 * `make` runs once inside each case rather than once for the suite, so cases share no rows and can
 * run in any order.
 */
export function repositoryContract(adapter: string, make: () => Promise<RepositoryFixture>): void {
  describe(`${adapter} repositories`, () => {
    it('users: ids for new accounts, null for a taken one, lookups by account, id and phone', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        expect(b).not.toBe(a)
        // A taken account is an ordinary answer, null, not an exception, even when the other
        // fields differ.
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
        // Four separate setters touch the two users before anything is read back, so a setter that
        // reset another's column would show below.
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

    it('sessions: the user of a hash, last use, listing, trimming, idle and per-user removal, push fields', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        // The push fields are optional. Of these only `platform` comes back in the listing, along
        // with the device label.
        await r.sessions.insert('h1', a, T, { pushState: 1, cid: 'c', platform: 'ios' }, 'iPhone · Safari')
        // Never touched, so its last use must read as its creation time, T + 1, with platform and
        // device null.
        await r.sessions.insert('h2', a, T + 1, {})
        await r.sessions.insert('hb', b, T, {})
        expect(await r.sessions.find('h1')).toMatchObject({ user: { id: a }, lastUsedAt: T })
        expect(await r.sessions.find('nope')).toBeNull()
        // This makes the oldest session the most recently used one, which lets the trim below tell
        // order of use from order of creation.
        await r.sessions.touch('h1', T + 50)
        expect((await r.sessions.find('h1'))?.lastUsedAt).toBe(T + 50)
        expect(await r.sessions.listOf(a)).toEqual([
          { tokenHash: 'h1', createdAt: T, lastUsedAt: T + 50, platform: 'ios', device: 'iPhone · Safari' },
          { tokenHash: 'h2', createdAt: T + 1, lastUsedAt: T + 1, platform: null, device: null },
        ])
        await r.sessions.updatePush('h1', { pushState: 0 }, T + 60)
        // Past the cap, the sessions unused longest go; other users' stay.
        await r.sessions.insert('h3', a, T + 2, {})
        // Keeping two of h1 (used at T + 50 or later), h2 (T + 1) and h3 (T + 2) drops h2.
        // Trimming by creation would have dropped h1 instead.
        expect(await r.sessions.trim(a, 2)).toEqual(['h2'])
        expect(await r.sessions.trim(a, 2)).toEqual([])
        expect((await r.sessions.listOf(a)).map((x) => x.tokenHash)).toEqual(['h1', 'h3'])
        // The bound is exclusive: hb, last used at T, goes, while h3, last used at exactly T + 2,
        // stays. The removed pairs are returned, so a caller knows whose sessions ended.
        expect(await r.sessions.removeIdle(T + 2)).toEqual([{ userId: b, tokenHash: 'hb' }])
        expect(await r.sessions.find('hb')).toBeNull()
        expect(await r.sessions.remove('h1')).toBe(true)
        expect(await r.sessions.remove('h1')).toBe(false)
        await r.sessions.insert('h4', a, T, {})
        // Sorted because the order of the returned hashes is not part of the contract.
        expect((await r.sessions.removeUser(a)).sort()).toEqual(['h3', 'h4'])
        expect(await r.sessions.find('h3')).toBeNull()
        // A user without sessions gives an empty list, not an error.
        expect(await r.sessions.removeUser(a)).toEqual([])
      }))

    it('login failures: counts after a time, the oldest, and pruning', () =>
      withRepos(make, async (r) => {
        // With no failures `oldest` is null rather than 0, which could be mistaken for a time.
        expect(await r.loginFailures.recent('a', 0)).toEqual({ count: 0, oldest: null })
        await r.loginFailures.add('a', T, 0)
        await r.loginFailures.add('a', T + 10, 0)
        await r.loginFailures.add('b', T + 5, 0)
        expect(await r.loginFailures.recent('a', T - 1)).toEqual({ count: 2, oldest: T })
        // The start is exclusive: asking from T leaves out the failure at T and finds the one at T
        // + 10.
        expect(await r.loginFailures.recent('a', T)).toEqual({ count: 1, oldest: T + 10 })
        // The third argument prunes while adding: failures up to and including T + 10 go, so both
        // earlier ones vanish and only T + 20 is counted.
        await r.loginFailures.add('a', T + 20, T + 10)
        expect(await r.loginFailures.recent('a', 0)).toEqual({ count: 1, oldest: T + 20 })
      }))

    it('chat bans: one per member, the latest replacing the one before', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const m = await newUser(r, 'mod')
        expect(await r.chatBans.get(a)).toBeNull()
        await r.chatBans.put(a, { days: 1, until: T + 1 }, m, T)
        // The replacement has to write null over the earlier T + 1; an upsert that skipped nulls
        // would leave a permanent ban with an end time.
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
        // Owner and kind must both match. The refusal must also leave the record in place, since
        // the owner removes it next.
        expect(await r.uploads.remove('x.png', b, 'icon')).toBe(false)
        expect(await r.uploads.remove('x.png', a, 'icon')).toBe(true)
        expect(await r.uploads.namesOf(a, 'icon')).toEqual([])
      }))

    it('sms codes: a new code voids the open ones, misses void at the limit, binding happens once', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        // Opens a code for one phone and user; the hash is a constant because no step here
        // compares it.
        const code = (id: string, userId: number, phone: string, at: number) =>
          r.smsCodes.replace({ id, phone, userId, codeHash: 'ff', createdAt: at })
        await code('c1', a, '13800000001', T)
        await code('c2', a, '13800000001', T + 5)
        // The newest send counts, although the code sent at T is already void.
        expect(await r.smsCodes.lastSentAt('13800000001')).toBe(T + 5)
        expect(await r.smsCodes.lastSentAt('13800000009')).toBeNull()
        // Sending c2 to the same phone voided c1, so at most one code for it can still be used.
        expect((await r.smsCodes.get('c1'))?.state).toBe('void')
        expect(await r.smsCodes.get('c2')).toMatchObject({
          userId: a,
          phone: '13800000001',
          tries: 0,
          state: 'open',
        })
        // Returns the misses so far. With a limit of 2 the first miss leaves the code open and the
        // second, reaching the limit, voids it.
        expect(await r.smsCodes.recordMiss('c2', 2)).toBe(1)
        expect((await r.smsCodes.get('c2'))?.state).toBe('open')
        expect(await r.smsCodes.recordMiss('c2', 2)).toBe(2)
        expect((await r.smsCodes.get('c2'))?.state).toBe('void')

        await code('c3', a, '13800000001', T + 10)
        expect(await r.smsCodes.bind('c3', a, '13800000001')).toBe('bound')
        expect((await r.users.findById(a))?.phone).toBe('13800000001')
        // Repeating a bind that succeeded gets an answer of its own, so a retry is not mistaken
        // for a phone held by someone else.
        expect(await r.smsCodes.bind('c3', a, '13800000001')).toBe('alreadyBound')
        await code('c4', b, '13800000001', T + 20)
        // The code is bob's and still open, but alice already holds the phone, and that decides.
        expect(await r.smsCodes.bind('c4', b, '13800000001')).toBe('phoneTaken')
        await code('c5', b, '13800000002', T + 20)
        await r.smsCodes.markVoid('c5')
        // The phone is free here, so the refusal comes from the voided code alone.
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
        // The first picture gets the larger sort value, so a list in insertion order would fail
        // the check below.
        const id1 = await r.ads.add('/a.png', 'https://a', 2, T)
        const id2 = await r.ads.add('/b.png', 'https://b', 1, T)
        expect((await r.ads.list()).map((x) => x.id)).toEqual([id2, id1])
        // Sets a wait of 60,000 ms and a cap of two, with the day starting at T.
        const claim = (userId: number, at: number, cap = 2) =>
          r.ads.claimView({ userId, at, fetchedBy: at - 60_000, dayStart: T, cap })
        expect(await claim(a, T + 60_000)).toBe('noFetch')
        await r.ads.recordFetch(a, T)
        // At T + 59,999 the latest qualifying fetch is T - 1, so the one at T is a millisecond too
        // new. The refusal must not consume it, because the next claim uses it.
        expect(await claim(a, T + 59_999)).toBe('noFetch')
        expect(await claim(a, T + 60_000)).toBe('counted')
        // The earlier claim used up the only fetch, so age no longer helps.
        expect(await claim(a, T + 200_000)).toBe('noFetch')
        await r.ads.recordFetch(a, T + 200_000)
        expect(await claim(a, T + 300_000)).toBe('counted')
        await r.ads.recordFetch(a, T + 300_000)
        // This fetch is old enough, so the claim gets as far as the count: views at T + 60,000 and
        // T + 300,000 already make two.
        expect(await claim(a, T + 400_000)).toBe('capReached')
        await r.ads.recordFetch(b, T)
        // The cap is per user: alice having reached hers does not stop bob.
        expect(await claim(b, T + 500_000)).toBe('counted')

        expect(await r.ads.ranking(T, T + 1_000_000, 10)).toEqual([
          { userId: a, name: 'alice', icon: '/i.png', sum: 2 },
          { userId: b, name: 'bob', icon: '/i.png', sum: 1 },
        ])
        expect(await r.ads.ranking(T, T + 1_000_000, 1)).toHaveLength(1)
        await r.users.setBanned(a, true)
        expect((await r.ads.ranking(T, T + 1_000_000, 10)).map((x) => x.userId)).toEqual([b])
        // Banning hides alice from the ranking but keeps her views.
        expect(await r.ads.viewsOf(a, T, T + 1_000_000)).toBe(2)
        // Only the view at T + 300,000 falls in this window; the one at T + 60,000 lies before it.
        expect(await r.ads.viewsOf(a, T + 100_000, T + 1_000_000)).toBe(1)
        expect(await r.ads.remove(id1)).toBe(true)
        expect(await r.ads.remove(id1)).toBe(false)

        const prize = { place: 1, awardImg: '/p.png', awardInfo: 'i', awardDesc: 'd', awardRule: 'r' }
        await r.ads.setPrize(prize)
        // The same place again with one text changed: the list must hold one prize with the new
        // text, not two.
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
        // An id that does not exist gives false, so the caller can tell that nothing was answered.
        expect(await r.feedback.reply(f2 + 100, 'ok', T + 2)).toBe(false)
        // True keeps only the unanswered reports, and f1 was answered above.
        expect((await r.feedback.listAll(true)).map((f) => f.id)).toEqual([f2])
        // All reports come oldest first, unlike a user's own list. An unanswered one has an empty
        // reply and a null time.
        expect(await r.feedback.listAll(false)).toMatchObject([
          { id: f1, account: 'alice', reply: 'ok', repliedAt: T + 2 },
          { id: f2, account: 'alice', reply: '', repliedAt: null },
        ])
      }))

    it('catalogue: inserts at a clamped position, refuses a taken title, removes by id or title', () =>
      withRepos(make, async (r) => {
        // A fresh store may already hold tiles, so what follows is measured against this list
        // instead of fixed counts.
        const before = (await r.catalogue.list()).map((e) => e.title)
        const e = { name: '/pages/x', color: 'blue', cuIcon: 'we', describe: 'd', display: true, platform: 0 }
        const first = await r.catalogue.add({ ...e, title: '甲' }, 1)
        expect(first).toMatchObject({ position: 1, title: '甲' })
        expect(await r.catalogue.add({ ...e, title: '甲' })).toBeNull()
        // With `before.length + 1` tiles present the highest possible position is `before.length +
        // 2`, so 999 is clamped to that.
        const last = await r.catalogue.add({ ...e, title: '乙' }, 999)
        expect(last?.position).toBe(before.length + 2)
        expect((await r.catalogue.list()).map((x) => x.title)).toEqual(['甲', ...before, '乙'])
        // Passed as a string of digits, which is matched as an id first; the next removal goes by
        // title.
        expect(await r.catalogue.remove(String(first!.id))).toBe(true)
        expect(await r.catalogue.remove('乙')).toBe(true)
        expect(await r.catalogue.remove('乙')).toBe(false)
        const list = await r.catalogue.list()
        expect(list.map((x) => x.title)).toEqual(before)
        // Taking out the first tile left a gap at position 1, so the rest must have moved back
        // down to 1..n.
        expect(list.map((x) => x.position)).toEqual(before.map((_t, i) => i + 1))
      }))

    it('settings: stored values, and a change mark that moves on any write', () =>
      withRepos(make, async (r) => {
        expect(await r.settings.get('androidVersion')).toBeNull()
        const mark = await r.settings.changeMark()
        // Reading must not move the mark, or a caller comparing marks would see changes that never
        // happened.
        expect(await r.settings.changeMark()).toBe(mark)
        await r.settings.set('androidVersion', '2.7.0')
        await r.settings.set('androidVersion', '2.7.1')
        expect(await r.settings.get('androidVersion')).toBe('2.7.1')
        const afterSetting = await r.settings.changeMark()
        expect(afterSetting).not.toBe(mark)
        // The mark covers writes to other tables as well: here a new user and a feedback report,
        // with no setting touched.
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
        // The bounds are inclusive: the failure, the code and the fetch made at T all go, while
        // the failure at T + 10 stays.
        await r.maintenance.deleteExpired({ loginFailuresBefore: T, smsCodesBefore: T, adFetchesBefore: T })
        expect(await r.loginFailures.recent('a', 0)).toEqual({ count: 1, oldest: T + 10 })
        expect(await r.smsCodes.get('c')).toBeNull()
        // Would count if the fetch were still there, since its time meets `fetchedBy` and the cap
        // is far off. The refusal therefore shows that the row is gone.
        expect(await r.ads.claimView({ userId: a, at: T, fetchedBy: T, dayStart: 0, cap: 9 })).toBe('noFetch')
      }))
    it('online tools: news by day, parcel events newest first, short links once per code, word pushes', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const n1 = await r.news.add('2025-03-05', '一', T)
        const n2 = await r.news.add('2025-03-05', '二', T + 1)
        // Added last but for an earlier day, so `recent` below shows that it picks by day and not
        // by order of insertion.
        await r.news.add('2025-03-04', '昨', T)
        expect((await r.news.forDay('2025-03-05')).map((x) => x.id)).toEqual([n1, n2])
        expect((await r.news.recent(2)).map((x) => x.text)).toEqual(['一', '二'])
        expect(await r.news.remove(n1)).toBe(true)
        expect(await r.news.remove(n1)).toBe(false)

        await r.parcels.add({ number: 'SF1', at: T, content: 'a', state: 0, source: 'admin' })
        await r.parcels.add({ number: 'SF1', at: T + 5, content: 'b', state: 3, source: 'hook' })
        expect((await r.parcels.events('SF1')).map((e) => e.content)).toEqual(['b', 'a'])
        // Returns how many events went, not just whether any did.
        expect(await r.parcels.removeNumber('SF1')).toBe(2)

        expect(await r.shortLinks.insert('abc1234', 'https://x', a, T)).toBe(true)
        // A taken code is refused and keeps its first target, as the visit below shows. The user
        // may be null.
        expect(await r.shortLinks.insert('abc1234', 'https://y', null, T)).toBe(false)
        expect(await r.shortLinks.visit('abc1234')).toBe('https://x')
        expect(await r.shortLinks.visit('nope')).toBeNull()

        const setting = { userId: a, platform: 'android', state: 1, startTime: '08:00', endTime: '20:00' }
        // `nextAt` is T and `due(T)` finds it, so a setting is due from the very millisecond
        // named.
        await r.words.saveSetting({ ...setting, intervalMin: 30, type: 4, nextAt: T }, T)
        const row = await r.words.setting(a)
        expect(row).toMatchObject({ ...setting, intervalMin: 30, type: 4, cursor: 0, nextAt: T })
        expect((await r.words.due(T)).map((x) => x.userId)).toEqual([a])
        const notice = { userId: a, kind: 'word', title: 't', content: 'c', payload: { word: 'w' } }
        // One call stores the record, queues the notice, moves the cursor from 0 to 1 and sets the
        // next time to T + 60,000. That is why nothing is due at T any more.
        await r.words.recordPush(row!, 'apple', '苹果', notice, T, T + 60_000)
        expect(await r.words.due(T)).toEqual([])
        expect((await r.words.setting(a))?.cursor).toBe(1)
        const recs = await r.words.records(a, 4, 10, 0)
        expect(recs).toMatchObject({ total: 1, rows: [{ word: 'apple', meaning: '苹果', pushedAt: T }] })
        expect(await r.words.pendingNotices(a)).toMatchObject([{ kind: 'word', payload: { word: 'w' } }])
        // Another user's id must not remove the record; the owner's call after it still finds it.
        expect(await r.words.removeRecord(a + 1, recs.rows[0]!.id)).toBe(false)
        expect(await r.words.removeRecord(a, recs.rows[0]!.id)).toBe(true)
      }))

    it('private chat: one relation per pair, client ids stored once, history newest first, delivery marks', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        const c = await newUser(r, 'carol')
        // Sends without a daily bound, the one reason for a null result in these cases, so the
        // assertion is fair here.
        const msg = async (
          from: number,
          to: number,
          text: string,
          at: number,
          clientMsgId: string | null = null,
        ) =>
          (await r.privateChat.store({
            sendUserId: from,
            acceptUserId: to,
            type: 'text',
            text,
            clientMsgId,
            at,
          }))!
        const first = await msg(b, a, 'hi', T, 'k1')
        expect(first).toMatchObject({
          duplicate: false,
          message: {
            sendUserId: b,
            acceptUserId: a,
            type: 'text',
            text: 'hi',
            clientMsgId: 'k1',
            createdAt: T,
          },
        })
        const again = await msg(b, a, 'hi', T + 1, 'k1')
        // A resend returns the first message unchanged, with its time T and not T + 1, and marks
        // it as a duplicate.
        expect(again).toEqual({ message: first.message, duplicate: true })
        // The same client id from another sender is another message.
        expect((await msg(a, b, 'yo', T + 2, 'k1')).duplicate).toBe(false)
        await msg(c, a, 'hey', T + 3)
        // Concurrent sends of one client id store one row.
        const racing = await Promise.all([msg(b, a, 'once', T + 4, 'k2'), msg(b, a, 'once', T + 4, 'k2')])
        // One of the two must see the other's row and report a duplicate, so that neither fails on
        // the unique client id.
        expect(racing.filter((x) => !x.duplicate)).toHaveLength(1)
        expect(racing[0].message.id).toBe(racing[1].message.id)

        // The latest conversation comes first: bob's last message is from T + 4, carol's from T +
        // 3. Sequence 3 also shows that the losing resend used up no number.
        expect(await r.privateChat.conversations(a)).toMatchObject([
          {
            relationId: first.message.relationId,
            peerId: b,
            peerName: 'bob',
            peerIcon: '/i.png',
            last: { text: 'once', seq: 3, sendUserId: b },
          },
          { relationId: expect.any(Number) as number, peerId: c, peerName: 'carol', last: { seq: 1 } },
        ])
        // Numbered per pair, both directions together.
        expect((await r.privateChat.since(a, b, 0, 10)).map((m) => [m.seq, m.text])).toEqual([
          [1, 'hi'],
          [2, 'yo'],
          [3, 'once'],
        ])
        expect((await r.privateChat.conversations(c)).map((x) => x.peerId)).toEqual([a])
        expect((await r.privateChat.history(a, b, 0, 10)).map((m) => m.text)).toEqual(['once', 'yo', 'hi'])
        // Skips one and takes one, so it lands on the middle message. Swapping the two users reads
        // the same history.
        expect((await r.privateChat.history(b, a, 1, 1)).map((m) => m.text)).toEqual(['yo'])
        expect(await r.privateChat.history(b, c, 0, 10)).toEqual([])

        const pending = await r.privateChat.pending(a, 10)
        // Oldest first across all peers, and only what was sent to alice, so her own 'yo' is
        // missing.
        expect(pending.map((m) => m.text)).toEqual(['hi', 'hey', 'once'])
        await r.privateChat.markDelivered(b, pending[0]!.id, T + 5) // not b's message to acknowledge
        expect(await r.privateChat.pending(a, 1)).toEqual([pending[0]])
        // A relation stores its marks by lower and higher user id, not by who asks. This puts
        // alice's expected marks on whichever side her id falls.
        const low = Math.min(a, b) === a
        const aMarks = (delivered: number, read: number) =>
          low
            ? { lowDelivered: delivered, lowRead: read, highDelivered: 0, highRead: 0 }
            : { lowDelivered: 0, lowRead: 0, highDelivered: delivered, highRead: read }
        expect(await r.privateChat.markDelivered(a, pending[0]!.id, T + 5)).toMatchObject(aMarks(1, 0))
        expect((await r.privateChat.pending(a, 10)).map((m) => m.text)).toEqual(['hey', 'once'])
        // Marks only move up, read no further than the last message; a move that changes nothing says so.
        expect(await r.privateChat.markDelivered(a, pending[0]!.id, T + 6)).toBeNull()
        // 99 is cut to the last sequence, 3. Reading also lifts the delivered mark from 1 to 3,
        // because a message that was read must have arrived.
        expect(await r.privateChat.markRead(a, b, 99)).toMatchObject(aMarks(3, 3))
        expect(await r.privateChat.markRead(a, b, 2)).toBeNull()
        // No relation exists with that user, so there is no mark to move and the call must not
        // create one.
        expect(await r.privateChat.markRead(a, 999999, 1)).toBeNull()
        // Asked from bob's side the marks are identical, since the pair shares one row.
        expect(await r.privateChat.marks(b, a)).toMatchObject(aMarks(3, 3))
      }))

    it('private chat: the daily bound counts messages and bytes per sender and day; resends cost nothing', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        // Midnight UTC of the day of T: T is 80,000,000 ms past it, so `day` is 1,699,920,000,000.
        const day = T - (T % 86_400_000)
        const bound = { day, messages: 3, bytes: 10 }
        // The receiver is whichever of the two is not sending, so both directions share one
        // relation while each sender has a bound.
        const msg = (from: number, text: string, clientMsgId: string | null, d = bound) =>
          r.privateChat.store({
            sendUserId: from,
            acceptUserId: from === a ? b : a,
            type: 'text',
            text,
            clientMsgId,
            at: T,
            daily: d,
          })
        expect((await msg(a, '一二', 'c1'))?.duplicate).toBe(false) // 6 bytes
        // The resend is recognised before the bound applies. Had it been charged, the total would
        // be 12 bytes and the short messages below would be refused.
        expect((await msg(a, '一二', 'c1'))?.duplicate).toBe(true)
        // 6 + 6 bytes would pass ten: refused, and nothing stored.
        expect(await msg(a, '三四', 'c2')).toBeNull()
        expect((await msg(a, 'ab', 'c3'))?.duplicate).toBe(false)
        // 6 + 2 + 2 bytes makes exactly ten, so reaching the bound is allowed and only passing it
        // is refused.
        expect((await msg(a, 'cd', 'c4'))?.duplicate).toBe(false)
        // Three messages: the fourth is refused however short.
        expect(await msg(a, 'e', 'c5')).toBeNull()
        expect((await r.privateChat.history(a, b, 0, 10)).map((m) => m.text)).toEqual(['cd', 'ab', '一二'])
        // Another sender, and the next day, have bounds of their own.
        expect(await msg(b, 'x', 'c6')).not.toBeNull()
        const tomorrow = { ...bound, day: day + 86_400_000 }
        expect(await msg(a, 'e', 'c7', tomorrow)).not.toBeNull()
        await r.privateChat.pruneDaily(day + 86_400_000)
        // Charged to the first day again, which was full. It passes only because pruning dropped
        // the counters of days before the one given.
        expect(await msg(a, 'f', 'c8')).not.toBeNull()
      }))

    it('notices: one queue for pats and word notices, acknowledged by their user, pruned by age', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        const pat = {
          type: 'take_a_shot',
          userInfo: { userId: b },
          aps: { alert: { title: 't', body: 'b' } },
        }
        const n1 = await r.notices.add(a, 'take_a_shot', pat, T)
        expect(n1).toEqual({ id: n1.id, userId: a, type: 'take_a_shot', payload: pat, createdAt: T })
        // `recordPush` needs a stored setting row, so one is saved first even though this case is
        // about the queue.
        await r.words.saveSetting(
          {
            userId: a,
            platform: '',
            state: 1,
            startTime: '08:00',
            endTime: '20:00',
            intervalMin: 5,
            type: 4,
            nextAt: T,
          },
          T,
        )
        const word = { userId: a, kind: 'word', title: '通知单词', content: 'w  m', payload: { word: 'w' } }
        const wordId = await r.words.recordPush((await r.words.setting(a))!, 'w', 'm', word, T + 1, T + 9)
        const n3 = await r.notices.add(b, 'take_a_shot', pat, T + 2)
        // A pat comes back as it was stored, while a word notice is reshaped: title and content go
        // into the alert and its payload becomes `userInfo`. Both kinds then look alike to the
        // receiver.
        expect(await r.notices.pending(a, 10)).toEqual([
          n1,
          {
            id: wordId,
            userId: a,
            type: 'word',
            payload: {
              type: 'word',
              userInfo: { word: 'w' },
              aps: { alert: { title: '通知单词', body: 'w  m' } },
            },
            createdAt: T + 1,
          },
        ])
        // The same two rows through the words repository, where the word notice keeps its flat
        // form.
        expect(await r.words.pendingNotices(a)).toMatchObject([
          { kind: 'take_a_shot' },
          { id: wordId, ...word },
        ])
        await r.notices.markDelivered(b, n1.id, T + 3)
        // Bob's acknowledgement of alice's notice changed nothing, so it is still first in her
        // queue.
        expect(await r.notices.pending(a, 1)).toEqual([n1])
        await r.notices.markDelivered(a, n1.id, T + 3)
        expect((await r.notices.pending(a, 10)).map((n) => n.id)).toEqual([wordId])
        // Acknowledged before T + 4 go, and so does anything older than T + 2, acknowledged or not.
        await r.notices.prune(T + 4, T + 2)
        expect(await r.notices.pending(a, 10)).toEqual([])
        // Created at exactly T + 2, which is not older than the bound, so it survives without
        // being acknowledged.
        expect(await r.notices.pending(b, 10)).toEqual([n3])
      }))

    it('map: positions only while on, switching off forgets them, the caller and old positions left out', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        const c = await newUser(r, 'carol')
        // Someone who has never set the switch counts as off.
        expect(await r.map.state(a)).toBe(0)
        // While off, the report is refused and must not be stored for later.
        expect(await r.map.report(a, 30.5, 114.25, T)).toBe(false)
        for (const u of [a, b, c]) await r.map.setState(u, 1, T)
        expect(await r.map.state(a)).toBe(1)
        // All three are on, but nobody has reported yet, so there is nothing to show.
        expect(await r.map.shown(a, 0, 10)).toEqual([])
        expect(await r.map.report(a, 30.123456789, 114.987654321, T + 1)).toBe(true)
        await r.map.report(b, 31, 115, T + 2)
        await r.map.report(c, 32, 116, T + 3)
        // The newest report comes first, and alice does not see herself.
        expect(await r.map.shown(a, T, 10)).toEqual([
          { userId: c, name: 'carol', icon: '/i.png', latitude: 32, longitude: 116 },
          { userId: b, name: 'bob', icon: '/i.png', latitude: 31, longitude: 115 },
        ])
        // Coordinates must come back digit for digit, which a single-precision column would not
        // manage.
        expect(await r.map.shown(b, T, 10)).toContainEqual({
          userId: a,
          name: 'alice',
          icon: '/i.png',
          latitude: 30.123456789,
          longitude: 114.987654321,
        })
        expect((await r.map.shown(a, T, 1)).map((x) => x.userId)).toEqual([c])
        // The start is inclusive: carol's report at exactly T + 3 stays, bob's at T + 2 drops out.
        expect((await r.map.shown(a, T + 3, 10)).map((x) => x.userId)).toEqual([c])
        await r.users.setBanned(c, true)
        await r.map.setState(b, 0, T + 4)
        expect(await r.map.state(b)).toBe(0)
        // Carol is hidden by the ban and bob by switching off, which leaves nobody for alice to
        // see.
        expect(await r.map.shown(a, 0, 10)).toEqual([])
        // Back on, the old position is not shown again.
        await r.map.setState(b, 1, T + 5)
        expect(await r.map.shown(c, 0, 10)).toMatchObject([{ userId: a }])
        // Alice's position from T + 1 is forgotten, but her switch stays on, so her next report is
        // accepted without turning it on again.
        await r.map.expire(T + 2)
        expect(await r.map.shown(c, 0, 10)).toEqual([])
        expect(await r.map.state(a)).toBe(1)
      }))

    it('pat-pat: the state switch, the listed users among those given, by id and paged', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const b = await newUser(r, 'bob')
        const c = await newUser(r, 'carol')
        const d = await newUser(r, 'dave')
        expect(await r.takeAShot.state(a)).toBe(0)
        for (const u of [a, b, c, d]) await r.takeAShot.setState(u, 1, T)
        await r.takeAShot.setState(d, 0, T + 1)
        expect(await r.takeAShot.state(d)).toBe(0)
        const row = (id: number, name: string) => ({ userId: id, name, icon: '/i.png', account: name })
        // The ids are given out of order and come back sorted. Dave is among them but switched
        // off, so he is left out.
        expect(await r.takeAShot.listed([c, a, d, b], 0, 10)).toEqual([
          row(a, 'alice'),
          row(b, 'bob'),
          row(c, 'carol'),
        ])
        expect(await r.takeAShot.listed([a, b, c], 1, 1)).toEqual([row(b, 'bob')])
        // An empty list must simply give an empty result; an adapter may need to handle it before
        // building an `IN ()`, which PostgreSQL rejects.
        expect(await r.takeAShot.listed([], 0, 10)).toEqual([])
        await r.users.setBanned(b, true)
        expect((await r.takeAShot.listed([a, b], 0, 10)).map((x) => x.userId)).toEqual([a])
        expect(await r.takeAShot.user(c)).toEqual(row(c, 'carol'))
        expect(await r.takeAShot.user(d + 100)).toBeNull()
      }))

    it('account events: an ordered log read after a position, pruned by age', () =>
      withRepos(make, async (r) => {
        // 0 is a usable start, since `after(0, …)` then reads the whole log.
        expect(await r.accountEvents.last()).toBe(0)
        // No user rows exist in this case, so the log must accept ids without them; an event can
        // then outlive the account it is about.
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
        // The position is exclusive, so a reader passes the last id it handled and does not get
        // that event twice.
        expect((await r.accountEvents.after(first, 10)).map((e) => e.id)).toEqual([second])
        expect(await r.accountEvents.after(0, 1)).toHaveLength(1)
        // Inclusive by time: the event at T goes and the one at T + 5 keeps its id, so readers'
        // positions stay valid.
        await r.accountEvents.prune(T)
        expect((await r.accountEvents.after(0, 10)).map((e) => e.id)).toEqual([second])
      }))
    it('web push: one subscription per install, an endpoint moves to its new user, the newest kept', () =>
      withRepos(make, async (r) => {
        const [a, b] = [await newUser(r, 'alice'), await newUser(r, 'bob')]
        // Both keys are derived from the endpoint, so comparing whole rows also shows that they
        // are replaced together with it.
        const sub = (userId: number, cid: string, endpoint: string) => ({
          userId,
          cid,
          endpoint,
          p256dh: `k-${endpoint}`,
          auth: `a-${endpoint}`,
        })
        await r.webPush.save(sub(a, 'phone', 'https://p/1'), T, 3)
        // The same install with a new endpoint replaces the first one instead of adding a second.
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
        // With a cap of two, c1 joins the phone, c2 pushes the phone out, and c3 pushes c1 out,
        // leaving q/1 and q/2.
        for (const [i, cid] of ['c1', 'c2', 'c3'].entries())
          await r.webPush.save(sub(a, cid, `https://q/${i}`), T + 4 + i, 2)
        expect((await r.webPush.forUser(a)).map((s) => s.endpoint)).toEqual(['https://q/1', 'https://q/2'])
        await r.webPush.remove('https://q/1')
        expect((await r.webPush.forUser(a)).map((s) => s.endpoint)).toEqual(['https://q/2'])
        // Subscriptions go with the account, so nothing is left to send to.
        await r.users.remove(a)
        expect(await r.webPush.forUser(a)).toEqual([])
      }))

    it('capped steps started together never pass their cap, and the catalogue stays numbered 1..n', () =>
      withRepos(make, async (r) => {
        const a = await newUser(r, 'alice')
        const count = <V>(xs: V[], v: V) => xs.filter((x) => x === v).length
        const times = (n: number) => Array.from({ length: n }, (_, i) => i)
        // Eight reports race for three places. If counting and inserting were separate steps,
        // several could read the same count and all get in.
        const fed = await Promise.all(times(8).map((i) => r.feedback.addWithin(a, `q${i}`, T + i, 0, 3)))
        expect(fed.filter((id) => id !== null)).toHaveLength(3)
        expect(await r.feedback.listOf(a)).toHaveLength(3)
        // Here the cap is a sum: three times 30 is 90 and fits in 100, a fourth would make 120.
        const up = await Promise.all(
          times(6).map((i) => r.uploads.addWithin(`f${i}`, a, 'voice', 30, T + i, 100)),
        )
        expect(count(up, true)).toBe(3)
        expect(await r.uploads.namesOf(a, 'voice')).toHaveLength(3)
        // Each accepted code voids the one before, yet only two get through, so voided codes must
        // count towards the cap as well.
        const codes = await Promise.all(
          times(5).map((i) =>
            r.smsCodes.replaceWithin(
              { id: `c${i}`, phone: '13800000000', userId: a, codeHash: 'h', createdAt: T + i },
              0,
              2,
            ),
          ),
        )
        expect(count(codes, true)).toBe(2)
        // One fetch pays for one view, however many claims race for it.
        await r.ads.recordFetch(a, T)
        const claims = await Promise.all(
          times(5).map(() => r.ads.claimView({ userId: a, at: T + 10, fetchedBy: T, dayStart: 0, cap: 9 })),
        )
        // The cap of nine is out of reach, so the single fetch is what stops the other four.
        expect(count(claims, 'counted')).toBe(1)
        expect(await r.ads.viewsOf(a, 0, T + 100)).toBe(1)
        const entry = (title: string) => ({
          title,
          name: `/p/${title}`,
          color: 'red',
          cuIcon: 'x',
          describe: '',
          display: true,
          platform: 0,
        })
        // All six ask for position 1, so each insert shifts the tiles already there; without a
        // lock two could take the same number.
        await Promise.all(times(6).map((i) => r.catalogue.add(entry(`t${i}`), 1)))
        const list = await r.catalogue.list()
        // Only the numbering is checked, because which title ends up first depends on who won the
        // race.
        expect(list.map((e) => e.position)).toEqual(list.map((_, i) => i + 1))
      }))
  })
}
