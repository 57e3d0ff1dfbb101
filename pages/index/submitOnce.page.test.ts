/*
 * Checks the account forms against a fake service: a form sends once however often its button is
 * tapped during a request, signed-out visitors land on the login page, and pasted text is cut to a
 * field's limit. The service's recorded calls per route show what was really sent, and a reply
 * held back by hand keeps a request open as long as a case needs.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../app/testing'
import { pasteInto } from './account'
import { fakeService, later, settle } from './fakeService'

/**
 * Put into storage before the start, so the forms open for a signed-in user.
 */
const user = { userId: 7, account: 'luo1', name: '小洛', icon: '', phone: '', token: 'tok-7' }

interface Sender {
  busy: boolean
  input(...args: string[]): void
}

// Each form filled so it can be sent, the button's method, and the one route it calls.
const forms: [string, string, (p: Sender) => void, string][] = [
  ['/pages/index/feedback', '/user/feedback', (p) => p.input('闪退了'), 'submit'],
  [
    '/pages/index/login',
    '/user/login',
    (p) => (p.input('account', 'luo1'), p.input('password', 'pw1234')),
    'login',
  ],
  [
    '/pages/index/register',
    '/user/register',
    (p) => (
      p.input('name', '小洛'),
      p.input('account', 'luo2'),
      p.input('password', 'pw1234'),
      p.input('verifyPassword', 'pw1234')
    ),
    'register',
  ],
  [
    '/pages/index/changePassword',
    '/user/updatePassword',
    (p) => (
      p.input('password', 'old1'),
      p.input('newPassword', 'new12323'),
      p.input('verifyPassword', 'new12323')
    ),
    'submit',
  ],
  [
    '/pages/index/bindPhone',
    '/user/bindPhone',
    (p) => (p.input('phone', '13800000000'), p.input('code', '1234')),
    'submit',
  ],
  ['/pages/index/bindPhone', '/user/sendSmd', (p) => p.input('phone', '13800000000'), 'sendCode'],
  ['/pages/index/userInfo/changeName', '/user/updateInfo', (p) => p.input('小洛洛'), 'submit'],
]

describe('a send in flight', () => {
  it.each(forms)('%s: a second tap while %s runs sends nothing more', async (route, path, fill, method) => {
    // The reply stays pending until `release`, which holds the first request open during the
    // second tap.
    const slow = later<unknown>()
    const svc = fakeService({ [path]: () => slow.promise })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    await t.navigator.navigateTo(route)
    await settle()
    const page = t.top<Sender & Record<string, () => Promise<void>>>()
    fill(page)
    // Not awaited here: the promise cannot settle before the reply is released further down.
    const first = page[method]!()
    expect(page.busy).toBe(true)
    // Awaiting is fine because the busy page should return at once; a second request would wait on
    // the same unreleased reply and hang the test.
    await page[method]!()
    await settle()
    expect(svc.of(path)).toHaveLength(1)
    slow.release({ code: 1, msg: '不行' })
    await first
    expect(page.busy).toBe(false)
    // Once the reply is in, the button acts again.
    void page[method]!()
    // The held promise is already resolved by now, so this last send gets its reply without
    // another release.
    await settle()
    expect(svc.of(path)).toHaveLength(2)
  })
})

describe('signed out', () => {
  it.each([
    '/pages/index/changePassword',
    '/pages/index/bindPhone',
    '/pages/index/userInfo/changeName',
    '/pages/index/userInfo/changeIcon',
  ])('%s gives way to the login page at once', async (route) => {
    const svc = fakeService({})
    const t = await startTestApp({ http: svc.handler })
    // Puts a known page underneath, so the stack can show that login took the place of the guarded
    // route and was not laid on top of it.
    await t.navigator.navigateTo('/pages/index/user')
    await t.navigator.navigateTo(route)
    await t.navigator.idle()
    expect(t.navigator.state.stack.map((p) => p.route).slice(-2)).toEqual([
      '/pages/index/user',
      '/pages/index/login',
    ])
    expect(t.platform.dialogs.toasts()).toContain('请先登录')
  })
})

describe('pasting into a limited field', () => {
  it.each([
    // value, selection, pasted → value, caret, cut
    ['小洛', [0, 2], '一二三四五六七八九', '一二三四五六七', 7, true],
    ['小洛', [1, 1], '一二', '小一二洛', 3, false],
    ['小洛洛洛洛洛洛', [2, 2], '一', '小洛洛洛洛洛洛', 2, true],
    ['小洛', [2, 2], '一\n二😀三四五', '小洛一二😀三四', 8, true],
  ] as const)('%j with %j selected, pasting %j', (value, [start, end], pasted, out, caret, cut) => {
    // The limit is 7 characters. In the first row the selection covers the whole value, so seven
    // of the nine pasted characters fit. In the third the field is full and nothing is selected,
    // so value and caret stay put. In the last the line break is dropped and five places are free;
    // the emoji takes one place but two UTF-16 units, which puts the caret at 8.
    expect(pasteInto(value, start, end, pasted, 7)).toEqual({ value: out, caret, cut })
  })
})
