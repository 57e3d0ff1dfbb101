// Avatar addresses, nickname characters and the session list, through the real service.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startService, type Reply, type Service, type Session } from '../testing/harness.js'

/**
 * Read once at load and resolved from this folder, so the upload tests send a real PNG whatever
 * directory the run starts in.
 */
const logo = fs.readFileSync(path.resolve(import.meta.dirname, '../../static/images/logo.png'))
/**
 * Given to the service as its public origin. It differs from the Host the requests name, so an
 * address built from the wrong one of the two shows up in the expectations.
 */
const ORIGIN = 'https://tools.example'
/** Every request of these tests names another host, as an attacker's would. */
const EVIL = { host: 'evil.example' }

/**
 * One service, database and clock for the whole file. Time moved on in one test stays moved for
 * the next, so the tests make their own users and reason only about time passed since then.
 */
let s: Service
beforeAll(async () => {
  s = await startService({ publicOrigin: ORIGIN })
})
afterAll(() => s.close())

/** A request whose Host header names the attacker's site (fetch would put the real one back). */
async function hostCall(
  url: string,
  who: Session,
  o: { method?: 'GET' | 'POST'; body?: unknown; form?: FormData } = {},
): Promise<Reply> {
  // EVIL is spread last, so its host wins over anything set before it.
  const headers: Record<string, string> = { token: who.token, uid: who.uid, ...EVIL }
  let payload: Buffer | string | undefined
  if (o.form) {
    // The Request is built only to encode the form and is never sent. Its content-type carries the
    // boundary generated for these very bytes, so header and payload must come from the same
    // object.
    const req = new Request('http://x/', { method: 'POST', body: o.form })
    headers['content-type'] = req.headers.get('content-type')!
    payload = Buffer.from(await req.arrayBuffer())
  } else if (o.body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(o.body)
  }
  // inject hands the request to the app without a network connection, which is what lets the Host
  // header through as written.
  const res = await s.app.inject({ method: o.method ?? 'POST', url, headers, payload })
  return { status: res.statusCode, ...(res.json() as Omit<Reply, 'status'>) }
}

function upload(who: Session): Promise<Reply> {
  const form = new FormData()
  form.append('icon', new Blob([new Uint8Array(logo)], { type: 'image/png' }), 'a.png')
  return hostCall('/app/user/upload/icon', who, { form })
}

/**
 * Reads the column itself, where info shows the address the API hands out. Comparing the two tells
 * what is stored from what is shown.
 */
const storedIcon = (who: Session) =>
  s.app.db.prepare('SELECT icon FROM user WHERE id = ?').pluck().get(Number(who.uid)) as string
const info = async (who: Session) =>
  (await hostCall('/app/user/getInfo', who, { method: 'GET' })).data.userInfo
/**
 * The call sends a name along with the icon, so changing an avatar with the default also renames
 * the user to 甲.
 */
const setIcon = (who: Session, icon: string, name = '甲') =>
  hostCall('/app/user/updateInfo', who, { body: { name, icon } })

describe('avatar addresses', () => {
  it('stores paths whatever Host says and hands out addresses on the public origin', async () => {
    // Registers by hand rather than through s.user(), so that the registration request itself
    // names the foreign host.
    const reg = await s.app.inject({
      method: 'POST',
      url: '/app/user/register',
      headers: { ...EVIL, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: '甲', account: 'hostReg1', password: 'abc123' }),
    })
    expect(reg.json()).toMatchObject({ code: 200 })
    const icon = s.app.db.prepare('SELECT icon FROM user WHERE account = ?').pluck().get('hostReg1')
    expect(icon).toBe('/static/images/logo.png')
    const me = await s.user()
    expect(storedIcon(me)).toBe('/static/images/logo.png')
    expect((await info(me)).icon).toBe(`${ORIGIN}/static/images/logo.png`)

    const up = await upload(me)
    expect(up.code).toBe(200)
    expect(up.data.imgUrl).toMatch(new RegExp(`^${ORIGIN}/uploads/icon/[0-9a-f]{32}\\.png$`))
    // Sends back the full address the upload returned. It is accepted, and the row then holds only
    // its path, while getInfo puts the origin in front again.
    expect((await setIcon(me, up.data.imgUrl)).code).toBe(200)
    const { pathname } = new URL(up.data.imgUrl)
    expect(storedIcon(me)).toBe(pathname)
    expect((await info(me)).icon).toBe(up.data.imgUrl)
    // The path alone is taken too; an address on the attacker's host is not.
    expect((await setIcon(me, '/static/images/logo.jpg')).code).toBe(200)
    expect(storedIcon(me)).toBe('/static/images/logo.jpg')
    // The path is this user's own upload, accepted a moment ago on the public origin. Only the
    // host differs, so the refusal can come only from that.
    expect(await setIcon(me, `http://evil.example${pathname}`)).toMatchObject({
      code: 400,
      msg: '头像地址格式不正确',
    })
  })

  it("refuses another user's upload as one's own avatar", async () => {
    const owner = await s.user()
    const thief = await s.user()
    const up = await upload(owner)
    // Both forms must be refused: if the owner check looked only at full addresses, the bare path
    // would pass it.
    for (const address of [up.data.imgUrl, new URL(up.data.imgUrl).pathname])
      expect(await setIcon(thief, address)).toMatchObject({ code: 400, msg: '只能使用自己上传的头像' })
    // The refused calls left the row at the default picture.
    expect(storedIcon(thief)).toBe('/static/images/logo.png')
  })

  it('reads rows stored as absolute addresses, moving our own pictures to the public origin', async () => {
    const me = await s.user()
    const file = `/uploads/icon/${'a'.repeat(32)}.png`
    // Each pair is a stored value and the address shown for it. The first two have paths under
    // /uploads/icon and /static/images, so their host is replaced by the public origin. The third
    // is a picture elsewhere and is shown unchanged.
    const set = s.app.db.prepare('UPDATE user SET icon = ? WHERE id = ?')
    for (const [stored, shown] of [
      [`http://evil.example${file}`, `${ORIGIN}${file}`],
      ['http://127.0.0.1:8080/static/images/logo.png', `${ORIGIN}/static/images/logo.png`],
      ['https://cdn.example/pic.png', 'https://cdn.example/pic.png'],
    ]) {
      set.run(stored, Number(me.uid))
      // Written behind the service's back, as a row from before: what it keeps in memory is read again.
      s.app.services.sessionCache?.forgetUser(Number(me.uid))
      expect((await info(me)).icon).toBe(shown)
      // Changing only the name keeps the stored avatar as it is.
      expect((await setIcon(me, shown!, '新名')).code).toBe(200)
      // The request carried the shown address, which for the first two rows differs from the
      // stored one. The row must still hold the old value, so a mere change of name rewrites no
      // avatar.
      expect(storedIcon(me)).toBe(stored)
    }
  })

  it('gives the pat-pat list only the fields a row shows, with loadable avatars', async () => {
    const a = await s.user()
    const b = await s.user()
    expect((await s.call('/app/func/takeAShot/updateMyState', { body: { state: 1 }, session: b })).code).toBe(
      200,
    )
    // The list holds users with a live app connection: open b's.
    const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/app/im/singleRoom/${b.uid}/${b.token}`)
    // The request for the list must wait for the open event, or b might not be counted as
    // connected yet.
    await new Promise((resolve) => ws.once('open', resolve))
    try {
      const r = await s.call('/app/func/takeAShot/getOnlineUserList?page=1&pageSize=20', {
        method: 'GET',
        session: a,
      })
      expect(r.code).toBe(200)
      // toEqual compares whole objects, so one extra field in a row fails the test. User a has
      // opened no socket and is not in the list.
      expect(r.data.userList).toEqual([
        { userId: Number(b.uid), name: '测试', icon: `${ORIGIN}/static/images/logo.png`, account: b.account },
      ])
    } finally {
      // Closed even when an expectation fails, so b does not stay connected for the tests that
      // follow.
      ws.close()
    }
  })
})

describe('nicknames', () => {
  it.each([
    ['a right-to-left override', 'abc\u202Egpj'],
    ['a zero-width space', '小\u200B明'],
    ['a line break', '小\n明'],
    ['a lone surrogate', '小\uD800明'],
    ['a directional isolate', '\u2066小明'],
    ['a stray zero-width joiner', '小\u200D明'],
  ])('refuses %s on registration and on a change', async (_what, name) => {
    const text = '昵称不能含有换行、不可见或方向控制字符'
    // The account is new and the password is one accepted elsewhere, which leaves the name as the
    // reason for the refusal.
    const reg = await s.call('/app/user/register', {
      body: { name, account: `nm${Date.now()}`, password: 'abc123' },
    })
    expect(reg).toMatchObject({ code: 400, msg: text })
    const me = await s.user()
    // The user's present avatar is sent back with the bad name, so the icon cannot be what is
    // refused.
    const icon = (await info(me)).icon
    expect(await setIcon(me, icon, name)).toMatchObject({ code: 400, msg: text })
    expect((await info(me)).name).toBe('测试')
  })

  it('keeps emoji joined into one picture, and free text verbatim', async () => {
    // This emoji is three people held together by zero-width joiners, the character refused above
    // between 小 and 明. The rule therefore has to look at what stands around a joiner, not just at
    // its presence.
    const me = await s.user(undefined, undefined, '👨‍👩‍👧')
    expect((await info(me)).name).toBe('👨‍👩‍👧')
    // Holds an override, a zero-width space and a line break, each refused in a nickname. Feedback
    // must come back with them in place.
    const feedback = 'a\u202Eb\u200Bc\nd'
    expect((await s.call('/app/user/feedback', { body: { text: feedback }, session: me })).code).toBe(200)
    const mine = await s.call('/app/user/getFeedback', { method: 'GET', session: me })
    expect(mine.data.list.map((f: { issue: string }) => f.issue)).toEqual([feedback])
  })
})

const DAY = 86_400_000
/**
 * The string names both Chrome and Safari, and the session list is expected to say Chrome. The
 * iPhone string below names only Safari.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36'
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'

/**
 * Opens one more session for an existing account and returns a copy with the new token. The
 * session in `who` is not replaced, so both can be used side by side.
 */
async function login(who: Session, userAgent = ANDROID, platform = 'android'): Promise<Session> {
  const r = await s.call('/app/user/login', {
    body: { account: who.account, password: who.password, platform },
    headers: { 'user-agent': userAgent },
  })
  expect(r.code).toBe(200)
  return { ...who, token: r.data.token, uid: String(r.data.userInfo.userId) }
}
/**
 * Answers 200 for a live session and 10002 for an ended one. The call also counts as a use, so
 * merely checking a session extends it.
 */
const getInfoCode = async (who: Session) =>
  (await s.call('/app/user/getInfo', { method: 'GET', session: who })).code

describe('sessions', () => {
  it('end after 30 days without use; use keeps them going', async () => {
    const me = await s.user()
    const idle = await login(me)
    // `me` is used on day 20 and again on day 40, never idle for more than 20 days. `idle` is
    // first used on day 40, past the 30 days, and is refused.
    s.clock.advance(20 * DAY)
    expect(await getInfoCode(me)).toBe(200)
    s.clock.advance(20 * DAY)
    expect(await getInfoCode(me)).toBe(200)
    expect(await getInfoCode(idle)).toBe(10002)
    const left = s.app.db
      .prepare('SELECT COUNT(*) FROM session WHERE user_id = ?')
      .pluck()
      .get(Number(me.uid))
    // The idle session's row is gone from the table, not merely refused.
    expect(left).toBe(1)
  })

  it('are capped per account: a new sign-in past ten ends the one unused longest', async () => {
    const me = await s.user()
    // Kept in order of sign-in, starting with the session s.user() opened, so the positions in
    // `codes` can be read as ages.
    const all = [me]
    const signIn = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // Time moves before each sign-in, so no two sessions share a last use and the order of
        // ending is definite.
        s.clock.advance(2 * 60_000)
        all.push(await login(me))
      }
    }
    await signIn(9)
    // Ten now; the first is used, so the second and third are the ones unused longest.
    s.clock.advance(2 * 60_000)
    expect(await getInfoCode(me)).toBe(200)
    // Sign-ins eleven and twelve each end one session: first all[1], then all[2].
    await signIn(2)
    const codes = []
    for (const x of all) codes.push(await getInfoCode(x))
    // Twelve in all: the first was saved by its use, two were ended, and the nine after them still
    // work.
    expect(codes).toEqual([200, 10002, 10002, ...Array<number>(9).fill(200)])
  })

  it('are listed with device and last use, and others are ended from this phone, closing their sockets', async () => {
    const me = await s.user()
    const phone = await login(me, ANDROID, 'android')
    s.clock.advance(5 * 60_000)
    const other = await login(me, IPHONE, 'ios')
    const socket = new WebSocket(
      `${s.url.replace(/^http/, 'ws')}/app/im/singleRoom/${other.uid}/${other.token}`,
    )
    await new Promise((resolve) => socket.once('open', resolve))
    // The listener is attached before the session is ended, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve))

    const list = (await s.call('/app/user/sessions', { method: 'GET', session: phone })).data.sessions
    // The session s.user() opened, the phone and the iPhone.
    expect(list).toHaveLength(3)
    expect(list[0]).toMatchObject({ platform: 'ios', device: 'iPhone · Safari', current: false })
    // Listing is itself a use of the phone's session, so its last use is the clock's present time
    // although it signed in five minutes earlier.
    expect(list.find((x: { current: boolean }) => x.current)).toMatchObject({
      platform: 'android',
      device: 'Android · Chrome',
      lastUsedAt: s.clock.now,
    })
    expect(list[0].id).toMatch(/^[0-9a-f]{16}$/)
    expect(JSON.stringify(list)).not.toContain(phone.token)

    const own = list.find((x: { current: boolean }) => x.current).id
    // The current session cannot be ended through this call; it answers 1, as it does for an id
    // already ended.
    expect((await s.call('/app/user/sessions/end', { body: { id: own }, session: phone })).code).toBe(1)
    expect((await s.call('/app/user/sessions/end', { body: { id: list[0].id }, session: phone })).code).toBe(
      200,
    )
    // If ending the session left its socket open, this wait would run into the test's timeout.
    await closed
    expect(await getInfoCode(other)).toBe(10002)
    expect((await s.call('/app/user/sessions/end', { body: { id: list[0].id }, session: phone })).code).toBe(
      1,
    )

    // Another account cannot end this one's sessions, even knowing an id.
    const stranger = await s.user()
    const mine = list.find((x: { current: boolean }) => x.current).id
    expect((await s.call('/app/user/sessions/end', { body: { id: mine }, session: stranger })).code).toBe(1)
    expect(await getInfoCode(phone)).toBe(200)

    const r = await s.call('/app/user/sessions/endOthers', { body: {}, session: phone })
    // Of the three sessions the iPhone's is already ended and the phone's is the caller, which
    // leaves only the first.
    expect(r).toMatchObject({ code: 200, data: { ended: 1 } })
    expect(await getInfoCode(me)).toBe(10002)
    expect(await getInfoCode(phone)).toBe(200)
  })
})
