/*
 * Runs admin commands against a live service and checks the effect through the service's own HTTP
 * answers. One service is started for all tests, and commands run in this process on that
 * service's database and data folder. Catalogue, ad and setting changes are read back at once,
 * while changes to accounts and sessions are polled for until the service has heard of them. Since
 * state is shared, account tests use their own account names and the catalogue test removes what
 * it adds. The last test differs: it starts the real command-line program on an empty temporary
 * folder.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { runAdmin } from './commands.js'

/**
 * Set in beforeAll, so it can be used only inside hooks and tests, not while the describe block is
 * being collected.
 */
let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

/**
 * Takes the words as typed after "npm run admin --" and returns the exit code with both output
 * streams as text. No container is passed, which matches how admin.ts runs without shared stores.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = []
  const err: string[] = []
  const code = await runAdmin(args, {
    db: s.app.db,
    dataDir: s.dataDir,
    // The service's test clock, so that both sides agree on the time.
    now: () => s.clock.now,
    timeZone: 'Asia/Shanghai',
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * The CLI is another process: the service hears what it did to an account from the account-event feed,
 * within the feed's half second, so the answers are waited for.
 */
async function settles(check: () => Promise<boolean>, what: string): Promise<void> {
  // Real time, not the test clock, because the feed's delay is real. Two seconds leaves room above
  // the half second on a slow machine.
  const deadline = Date.now() + 2000
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a pause. An error thrown by the check itself ends the wait.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within 2 s: ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Probes whether a session still works. The tests below rely on code 200 for a live session, 10002
 * for one ended or deleted, and 10003 for a banned account.
 */
const infoOf = (session: { token: string; uid: string }) =>
  s.call('/app/user/getInfo', { method: 'GET', session })

/**
 * Asks the service afresh on each call, so it shows what the last command changed.
 */
const startList = async () =>
  (await s.call('/app/app/startSetting', { body: { version: '2.6.4', platform: 'android' } })).data
    .appFuncList as {
    title: string
    name: string
    display: boolean
  }[]

describe('admin CLI', () => {
  it('answers feedback; the user sees the answer', async () => {
    const me = await s.user('fbuser1')
    await s.call('/app/user/feedback', { body: { text: '闪退了' }, session: me })
    const open = await admin('feedback', 'list', '--open')
    expect(open.out).toContain('fbuser1')
    expect(open.out).toContain('闪退了')
    // Takes the first "#number" in the list, which counts on this being the first open feedback in
    // the shared service.
    const id = /#(\d+)/.exec(open.out)![1]!
    expect((await admin('feedback', 'reply', id, '下个版本修复')).code).toBe(0)
    const list = (await s.call('/app/user/getFeedback', { method: 'GET', session: me })).data.list
    expect(list[0].reply).toBe('下个版本修复')
    expect((await admin('feedback', 'list', '--open')).out).not.toContain('闪退了')
  })

  it('edits the start-settings catalogue', async () => {
    // Compared with what the service started with, so the test does not depend on the exact
    // default entries.
    const before = (await startList()).map((e) => e.title)
    expect(
      (
        await admin(
          'func',
          'add',
          '地图',
          '/pages/index/map/map',
          'location',
          '--at',
          '2',
          '--color',
          'olive',
        )
      ).code,
    ).toBe(0)
    // Positions count from 1: "--at 2" puts the entry second, right after before[0].
    expect((await startList()).map((e) => e.title)).toEqual([before[0], '地图', ...before.slice(1)])
    expect((await admin('func', 'add', '隐藏', '/pages/index/map/chat', 'friend', '--hidden')).code).toBe(0)
    // Without --at an entry goes to the end. A hidden one is still sent to the app, marked display
    // false.
    expect((await startList()).at(-1)).toMatchObject({ title: '隐藏', display: false })
    expect((await admin('func', 'remove', '地图')).code).toBe(0)
    expect((await admin('func', 'remove', '隐藏')).code).toBe(0)
    expect((await startList()).map((e) => e.title)).toEqual(before)
    expect((await admin('func', 'list')).out).toContain(`${before.length} entries`)
  })

  // Each row holds the arguments, the exit code and a piece of the error text. Code 1 goes with a
  // well-formed command whose value or target is refused, code 2 with one that cannot be
  // understood, such as a missing argument or unknown name. The first row needs 登录 to be in the
  // default catalogue.
  it.each([
    [['func', 'add', '登录', '/pages/index/login', 'send'], 1, 'title exists'],
    [['func', 'add', 'x', 'javascript:alert(1)', 'send'], 1, 'name:'],
    [['func', 'add', 'x', '/pages/a/b', 'no_such_icon'], 1, 'cuIcon:'],
    [['func', 'add', 'x'], 2, 'expected:'],
    [['ad', 'add', 'img.png', 'https://x.example'], 1, 'img:'],
    [['ad', 'add', '/static/a.png', 'ftp://x'], 1, 'url:'],
    [['ad', 'remove', 'abc'], 2, 'whole number'],
    [['user', 'ban', 'nobody'], 1, 'no such account'],
    [['setting', 'set', 'adDailyCap', '-1'], 1, 'adDailyCap'],
    [['setting', 'set', 'secret', '1'], 2, 'unknown setting'],
    [['nonsense'], 2, 'unknown command'],
  ])('refuses %j', async (args, code, text) => {
    const r = await admin(...args)
    expect(r.code).toBe(code)
    expect(r.err).toContain(text)
  })

  it('adds and removes ads and prizes', async () => {
    // The default sponsor pictures are ads like any other: listed and removed by the CLI.
    const listed = (await admin('ad', 'list')).out
    expect(listed).toContain('/static/images/sponsor/1.svg')
    // Clears the defaults so that the exact comparison below sees just the new ad. They are not
    // put back, so later tests find no ads.
    for (const ad of (await s.call('/app/user/ad/getad', { form: {} })).data as { id: number }[])
      expect((await admin('ad', 'remove', String(ad.id))).code).toBe(0)
    expect(
      (await admin('ad', 'add', '/static/images/logo.png', 'https://example.com/', '--sort', '1')).code,
    ).toBe(0)
    const ads = (await s.call('/app/user/ad/getad', { form: {} })).data
    // The picture is given as a path, but the service answers with a full address built on its own
    // URL.
    expect(ads).toEqual([
      { id: expect.any(Number), img: `${s.url}/static/images/logo.png`, url: 'https://example.com/' },
    ])
    expect(
      (await admin('prize', 'set', '1', '/static/img/ranking/crown.png', '一等奖', '周榜第一', '每周一发放'))
        .code,
    ).toBe(0)
    expect((await admin('prize', 'list')).out).toContain('一等奖')
    expect((await admin('ad', 'remove', String(ads[0].id))).code).toBe(0)
    expect((await admin('prize', 'remove', '1')).code).toBe(0)
    expect((await s.call('/app/user/ad/getad', { form: {} })).data).toEqual([])
  })

  it('bans and unbans; a banned user gets 10003 and cannot sign in', async () => {
    const me = await s.user('banme1', 'pw1234')
    expect((await admin('user', 'ban', 'banme1')).code).toBe(0)
    // The existing session has to be seen refused first; the sign-in below is then expected to
    // fail without any further waiting.
    await settles(async () => (await infoOf(me)).code === 10003, 'the ban')
    expect(
      await s.call('/app/user/login', { body: { account: 'banme1', password: 'pw1234' } }),
    ).toMatchObject({
      code: 3,
      message: '账号已被封禁',
    })
    expect((await admin('user', 'unban', 'banme1')).code).toBe(0)
    // The same token works again, so a ban blocks a session without ending it.
    await settles(async () => (await infoOf(me)).code === 200, 'the unban')
  })

  it('grants and takes back the moderator role', async () => {
    const me = await s.user('modme1')
    await admin('user', 'mod', 'modme1')
    await settles(async () => (await infoOf(me)).data.userInfo.role === 'moderator', 'the role')
    // The dot does not match a line break, so name and role must stand on the same line of the
    // list.
    expect((await admin('user', 'list')).out).toMatch(/modme1.*moderator/)
    await admin('user', 'unmod', 'modme1')
    await settles(async () => (await infoOf(me)).data.userInfo.role === 'user', 'the role taken back')
  })

  it('deletes an account with its records and uploaded files', async () => {
    const me = await s.user('gone1')
    await s.call('/app/user/feedback', { body: { text: 'bye' }, session: me })
    const form = new FormData()
    form.append(
      'icon',
      new Blob([
        new Uint8Array(fs.readFileSync(path.resolve(import.meta.dirname, '../../static/images/logo.png'))),
      ]),
      'a.png',
    )
    // Sent with plain fetch as a multipart form, with the session passed by hand in the token and
    // uid headers.
    const up = (await (
      await fetch(`${s.url}/app/user/upload/icon`, {
        method: 'POST',
        headers: { token: me.token, uid: me.uid },
        body: form,
      })
    ).json()) as { data: { imgUrl: string } }
    expect((await admin('user', 'delete', 'gone1')).out).toContain('1 uploaded file')
    // The file must be gone as soon as the command returns; only the session's end has to wait for
    // the feed.
    expect((await fetch(up.data.imgUrl)).status).toBe(404)
    await settles(async () => (await infoOf(me)).code === 10002, 'the deletion')
    // Read straight from the database, because the deleted user can no longer ask for their
    // feedback. The uid is text in the session, hence the conversion.
    const left = s.app.db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?').get(Number(me.uid))
    expect(left).toEqual({ n: 0 })
  })

  it("lists and ends an account's sessions; the ended phones are signed out", async () => {
    const me = await s.user('sess1')
    // A second sign-in adds a session instead of replacing the first. The user agent is what the
    // listing shortens to "iPhone · Safari".
    const again = await s.call('/app/user/login', {
      body: { account: 'sess1', password: me.password, platform: 'ios' },
      headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1' },
    })
    const second = { token: again.data.token as string, uid: me.uid }
    const listed = await admin('session', 'list', 'sess1')
    expect(listed.out).toContain('2 session(s)')
    expect(listed.out).toMatch(/^[0-9a-f]{16}\tios\tiPhone · Safari\tlast used /m)
    // Picks the ios line on purpose: ending that one must leave the first session alive, which is
    // checked next.
    const id = /^([0-9a-f]{16})\tios/m.exec(listed.out)![1]!
    expect((await admin('session', 'end', 'sess1', id)).out).toContain(`ended session ${id}`)
    await settles(async () => (await infoOf(second)).code === 10002, 'the ended session')
    expect((await infoOf(me)).code).toBe(200)
    // Ending it twice is refused with 1, because the id no longer names a session, while "nothex"
    // does not have the form of an id and gives 2.
    expect((await admin('session', 'end', 'sess1', id)).code).toBe(1)
    expect((await admin('session', 'end', 'sess1', 'nothex')).code).toBe(2)
    // The count is 1, not 2, as the session ended earlier is not counted again.
    expect((await admin('session', 'end', 'sess1', 'all')).out).toContain('ended 1 session(s)')
    await settles(async () => (await infoOf(me)).code === 10002, 'every session ended')
  })

  it('sets the start settings values', async () => {
    expect((await admin('setting', 'set', 'androidVersion', '2.7.1')).code).toBe(0)
    expect(
      (await s.call('/app/app/startSetting', { body: { version: '2.6.4', platform: 'android' } })).data
        .androidVersion,
    ).toBe('2.7.1')
    expect((await admin('setting', 'list')).out).toContain('androidVersion\t2.7.1')
  })

  it('runs as npm run admin on the data folder named by VARNU_DATA', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-admin-'))
    // Three levels up is the project root, which the relative script path below needs as working
    // directory.
    const root = path.resolve(import.meta.dirname, '../../..')
    // execFileSync throws on a non-zero exit, so each call also checks that the command succeeded.
    const run = (...args: string[]) =>
      execFileSync('npx', ['tsx', 'server/src/admin.ts', ...args], {
        cwd: root,
        env: { ...process.env, VARNU_DATA: dir },
        encoding: 'utf8',
      })
    expect(run('help')).toContain('usage: npm run admin -- <command>')
    // Has to come before any command that reads data. It guards the lazy db getter in admin.ts:
    // opening the database eagerly would create the file even for help.
    expect(fs.existsSync(path.join(dir, 'varnu-service.db'))).toBe(false)
    // Listing from an empty folder creates the database and finds the default catalogue already in
    // it.
    expect(run('func', 'list')).toContain('赞助商广告')
    expect(fs.existsSync(path.join(dir, 'varnu-service.db'))).toBe(true)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
