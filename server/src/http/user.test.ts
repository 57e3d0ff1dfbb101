/*
 * Exercises accounts over HTTP: registration, login, session checks, password change and profile
 * edits, with direct database reads where the stored form matters. One service runs for the whole
 * suite, and the account Ming01 made by the first test is needed by later ones, as the taken
 * account and for login. Tests that revoke sessions or change a profile create their own users.
 * Refusals are judged by the code and text in the envelope, since HTTP itself answers 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import type { Revocation } from '../services/sessions.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

describe('registration', () => {
  it('creates an account with the default avatar on the request host and never signs in', async () => {
    const r = await s.call('/app/user/register', {
      body: { name: '小明', account: 'Ming01', password: 'abc123' },
    })
    // Data is null, so registering hands out no token; the client has to log in as a separate
    // step.
    expect(r).toMatchObject({ status: 200, code: 200, data: null })
    const login = await s.call('/app/user/login', { body: { account: 'Ming01', password: 'abc123' } })
    expect(login.code).toBe(200)
    expect(login.data.token).toMatch(/^[0-9a-f]{32}$/)
    // The comparison is on the whole object, so an extra field with a value, such as something
    // about the password, would fail it.
    expect(login.data.userInfo).toEqual({
      userId: expect.any(Number),
      account: 'Ming01',
      name: '小明',
      icon: `${s.url}/static/images/logo.png`,
      phone: '',
      role: 'user',
    })
    const logo = await fetch(login.data.userInfo.icon)
    expect(logo.headers.get('content-type')).toBe('image/png')
  })

  // Bounds are tried one step outside: 16 characters where 15 are allowed, 21 for 20, 8 for 7 and
  // 5 for 6. Several rows also carry the short password abc yet expect another field's text, so
  // the minimum length must not be reported ahead of those. A taken account answers 1 rather than
  // 400, because the input itself is well formed.
  it.each([
    [
      'account with underscore',
      { name: 'a', account: 'ab_c', password: 'abc' },
      400,
      '洛洛号只能是数字与字母组合哦!',
    ],
    ['account of 16', { name: 'a', account: 'a'.repeat(16), password: 'abc' }, 400, '洛洛号不能超过15个字符'],
    [
      'password with space',
      { name: 'a', account: 'abc9', password: 'ab cdef' },
      400,
      '密码只能是数字与字母组合哦!',
    ],
    ['password of 21', { name: 'a', account: 'abc9', password: 'a'.repeat(21) }, 400, '密码不能超过20个字符'],
    [
      'nickname of 8',
      { name: '一二三四五六七八', account: 'abc9', password: 'abc' },
      400,
      '昵称不能超过7个字符',
    ],
    ['empty nickname', { name: '', account: 'abc9', password: 'abc' }, 400, '请填写昵称'],
    ['no account', { name: 'a', password: 'abc' }, 400, '请填写洛洛号'],
    ['account as object', { name: 'a', account: { $ne: 1 }, password: 'abc' }, 400, '洛洛号格式不正确'],
    ['taken account', { name: 'a', account: 'Ming01', password: 'abc123' }, 1, '该洛洛号已被注册'],
    ['password of 5', { name: 'a', account: 'abc9', password: 'abc12' }, 400, '密码至少6个字符'],
    ['password of 1', { name: 'a', account: 'abc9', password: 'a' }, 400, '密码至少6个字符'],
  ])('refuses %s', async (_case, body, code, text) => {
    const r = await s.call('/app/user/register', { body })
    expect(r).toMatchObject({ status: 200, code, msg: text, message: text })
  })

  it('answers unreadable bodies with the envelope, not an error page', async () => {
    // One body is JSON cut off in the middle and the other is empty; neither can be parsed. The
    // last check asks for at least one Chinese character, meaning a text for users and not a
    // parser's message.
    for (const body of ['{"name":', '']) {
      const res = await fetch(`${s.url}/app/user/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
      expect(res.status).toBe(200)
      const json = (await res.json()) as { code: number; msg: string }
      expect(json.code).toBe(400)
      expect(json.msg).toMatch(/[\u4e00-\u9fff]/)
    }
  })

  it('keeps nicknames verbatim (markup, quotes, emoji)', async () => {
    // The last name is two spaces, so nicknames are neither trimmed nor treated as empty. The
    // index gives each name an account of its own.
    const names = ["';--", '<b>', '😀👍🏻', "a'OR 1", '  ']
    for (const [i, name] of names.entries()) {
      const me = await s.user(`verb${i}`, 'pw1234', name)
      const info = await s.call('/app/user/getInfo', { method: 'GET', session: me })
      expect(info.data.userInfo.name).toBe(name)
    }
  })
})

describe('login and session', () => {
  // A wrong password and an unknown account must give the same code and text, so the answer does
  // not reveal which accounts exist.
  it.each([
    ['wrong password', { account: 'Ming01', password: 'nope1' }, 1, '洛洛号或密码错误'],
    ['unknown account', { account: 'nobody', password: 'abc123' }, 1, '洛洛号或密码错误'],
    ['no password', { account: 'Ming01' }, 400, '请填写密码'],
    ['bad pushState', { account: 'Ming01', password: 'abc123', pushState: 7 }, 400, '推送状态格式不正确'],
  ])('refuses %s', async (_case, body, code, text) => {
    const r = await s.call('/app/user/login', { body })
    expect(r).toMatchObject({ code, msg: text })
  })

  it('accepts the push fields as the app sends them and stores them on the session', async () => {
    const r = await s.call('/app/user/login', {
      body: {
        account: 'Ming01',
        password: 'abc123',
        pushState: 1,
        cid: 'null',
        platform: 'ios',
        appid: 'com.varnu',
        version: '2.6.4',
      },
    })
    expect(r.code).toBe(200)
    // Sessions of earlier tests are in the table too, so the newest is picked; rowid settles the
    // order when two were created at the same moment. The cid sent as the text 'null' must be
    // stored as a real null.
    const row = s.app.db
      .prepare('SELECT push_state, cid, platform FROM session ORDER BY created_at DESC, rowid DESC')
      .get()
    expect(row).toEqual({ push_state: 1, cid: null, platform: 'ios' })
  })

  it('stores only the hash of the token', async () => {
    const me = await s.user()
    const rows = s.app.db.prepare('SELECT token_hash FROM session').all() as { token_hash: string }[]
    // Creating a user first guarantees at least one row, without which the every check below would
    // pass on nothing. The hash is 64 hex digits, the token 32.
    expect(rows.some((r) => r.token_hash.includes(me.token))).toBe(false)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })

  // Missing headers mean not signed in, 401, whereas a token that is present but matches no
  // session gives 10002, whatever its shape.
  it.each([
    ['no headers', null, 401],
    ['unknown token', { token: 'f'.repeat(32), uid: '1' }, 10002],
    ['malformed token', { token: "' OR 1=1 --", uid: '1' }, 10002],
  ])('getInfo with %s', async (_case, session, code) => {
    const r = await s.call('/app/user/getInfo', { method: 'GET', session })
    expect(r.code).toBe(code)
    expect(r.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('answers 10004 when the uid does not belong to the token', async () => {
    const me = await s.user()
    // The token is valid here, so the mismatch with the uid is what gets its own code.
    const r = await s.call('/app/user/getInfo', {
      method: 'GET',
      session: { token: me.token, uid: '999999' },
    })
    expect(r.code).toBe(10004)
  })

  it('quit revokes the token on the service and tells the session listeners', async () => {
    const me = await s.user()
    const other = await s.user()
    const seen: Revocation[] = []
    // onRevoke returns the function that unsubscribes. It is called right after the request, so
    // seen holds the events of this one call.
    const off = s.app.services.sessions.onRevoke((r) => seen.push(r))
    // A GET with a form content type and no body must still be accepted.
    const quit = await s.call('/app/user/quit', {
      method: 'GET',
      session: me,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    off()
    expect(quit.code).toBe(200)
    // Exactly one event is expected, and the other user's session still works below, so quitting
    // ends a single session.
    expect(seen).toEqual([{ userId: Number(me.uid), tokenHash: expect.any(String), reason: 'quit' }])
    expect((await s.call('/app/user/getInfo', { method: 'GET', session: me })).code).toBe(10002)
    // Quitting again is refused like any other call with a revoked token.
    expect((await s.call('/app/user/quit', { method: 'GET', session: me })).code).toBe(10002)
    expect((await s.call('/app/user/getInfo', { method: 'GET', session: other })).code).toBe(200)
  })
})

describe('password change', () => {
  it('refuses a wrong old password and keeps the session', async () => {
    const me = await s.user()
    const r = await s.call('/app/user/updatePassword', {
      body: { password: 'wrong1', newPassword: 'new123' },
      session: me,
    })
    expect(r).toMatchObject({ code: 1, message: '旧密码错误' })
    expect((await s.call('/app/user/getInfo', { method: 'GET', session: me })).code).toBe(200)
  })

  it('revokes every token of the user; only the new password signs in', async () => {
    const me = await s.user()
    // A second login gives the user two live sessions, which is why two revocations are expected
    // below, one of them for the session that made the change.
    const second = await s.call('/app/user/login', { body: { account: me.account, password: me.password } })
    const seen: Revocation[] = []
    const off = s.app.services.sessions.onRevoke((r) => seen.push(r))
    const r = await s.call('/app/user/updatePassword', {
      body: { password: me.password, newPassword: 'New234' },
      session: me,
    })
    off()
    expect(r.code).toBe(200)
    expect(seen.map((x) => x.reason)).toEqual(['password', 'password'])
    for (const token of [me.token, second.data.token]) {
      expect(
        (await s.call('/app/user/getInfo', { method: 'GET', session: { token, uid: me.uid } })).code,
      ).toBe(10002)
    }
    expect(
      (await s.call('/app/user/login', { body: { account: me.account, password: me.password } })).code,
    ).toBe(1)
    expect(
      (await s.call('/app/user/login', { body: { account: me.account, password: 'New234' } })).code,
    ).toBe(200)
  })

  it('checks the new password like a registration', async () => {
    const me = await s.user()
    // Seven characters satisfy the length rule, so the space is what gets refused.
    const r = await s.call('/app/user/updatePassword', {
      body: { password: me.password, newPassword: 'a bcdef' },
      session: me,
    })
    expect(r).toMatchObject({ code: 400, msg: '密码只能是数字与字母组合哦!' })
  })
})

describe('profile', () => {
  it('updates name and icon; getInfo shows them', async () => {
    const me = await s.user()
    // The default avatar is logo.png, so picking the jpg makes the change visible.
    const icon = `${s.url}/static/images/logo.jpg`
    expect((await s.call('/app/user/updateInfo', { body: { name: '新名字', icon }, session: me })).code).toBe(
      200,
    )
    const info = await s.call('/app/user/getInfo', { method: 'GET', session: me })
    expect(info.data.userInfo).toMatchObject({ name: '新名字', icon })
  })

  // The first row has an empty name and an icon on another host, and the nickname is the one
  // reported. The last row uses a path this service does serve, so the refusal must come from the
  // host and port.
  it.each([
    [{ name: '', icon: 'http://x/y.png' }, '请填写昵称'],
    [{ name: 'a', icon: 'javascript:alert(1)' }, '头像地址格式不正确'],
    [{ name: 'a' }, '请填写头像'],
    // Only pictures of this service: any other host would be called by every viewer's browser.
    [
      { name: 'a', icon: 'https://evil.example/uploads/icon/' + 'a'.repeat(32) + '.png' },
      '头像地址格式不正确',
    ],
    [{ name: 'a', icon: 'http://127.0.0.1:9/static/images/logo.png' }, '头像地址格式不正确'],
  ])('refuses %j', async (body, text) => {
    const me = await s.user()
    expect(await s.call('/app/user/updateInfo', { body, session: me })).toMatchObject({
      code: 400,
      msg: text,
    })
  })

  it('stores the push state report on the session', async () => {
    const me = await s.user()
    const r = await s.call('/app/user/push/updateState', {
      body: { pushState: 1, cid: 'abc-cid', platform: 'ios', appid: 'com.varnu', version: '2.6.4' },
      session: me,
    })
    expect(r.code).toBe(200)
    // Looking up by user id finds one row because this user has signed in just once.
    const row = s.app.db
      .prepare('SELECT push_state, cid, platform, version FROM session WHERE user_id = ?')
      .get(Number(me.uid))
    expect(row).toEqual({ push_state: 1, cid: 'abc-cid', platform: 'ios', version: '2.6.4' })
    // The push state is required even when a cid is sent, and a report without a session is turned
    // away with 401.
    expect((await s.call('/app/user/push/updateState', { body: { cid: 'x' }, session: me })).code).toBe(400)
    expect((await s.call('/app/user/push/updateState', { body: { pushState: 0 } })).code).toBe(401)
  })
})
