/*
 * Covers the account flow from the form rules to sign-out: registration, login, the 我 tab and the
 * user page. The rule tests call the pure functions; the page tests start an app against a fake
 * service, act on the page object, and then check the requests sent, the dialogs shown, the route
 * and the user record. That record lives both in app state and in storage, so the tests of signing
 * in, refreshing and signing out compare both.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../app/testing'
import { FAILURE_TOAST } from '../../app/http'
import { createTestPlatform } from '../../platform/test'
import { getInfo } from '../../protocol/user'
import { AccountTexts, passwordChangeProblem, registrationProblem } from '../../protocol/account'
import { fakeService, later, settle } from './fakeService'
import type { LoginPage } from './login.page'
import type { MyPage } from './my.page'
import type { RegisterPage } from './register.page'
import type { UserPage } from './user.page'

const info = {
  userId: 7,
  account: 'luo1',
  name: '小洛',
  icon: 'http://127.0.0.1:9/uploads/icon/a.png',
  phone: '',
}
const signedIn = { ...info, token: 'tok-7' }
const route = (t: { navigator: { state: { current?: { route: string } } } }) =>
  t.navigator.state.current?.route

describe('form rules', () => {
  // Several rows break more than one rule, so the expected text also fixes the order of the
  // checks. 'a 1' has a forbidden space and is too short, yet the character message wins over the
  // length one.
  it.each([
    // An underscore in the account is refused before the passwords are compared.
    [{ account: 'luo_1', password: 'a1', verifyPassword: 'b2' }, '洛洛号只能是数字与字母组合哦!'],
    [{ account: '洛洛', password: 'a1', verifyPassword: 'a1' }, '洛洛号只能是数字与字母组合哦!'],
    // Different passwords are refused before their characters are tested.
    [{ account: 'luo1', password: 'a 1', verifyPassword: 'a 2' }, '两次密码不一致!'],
    [{ account: 'luo1', password: 'a 1', verifyPassword: 'a 1' }, '密码只能是数字与字母组合哦!'],
    [{ account: 'Luo1', password: 'Abc12', verifyPassword: 'Abc12' }, '密码至少6个字符'],
    [
      { account: 'Luo1', password: 'Abc123', verifyPassword: 'Abc123', name: '小\u202E洛' },
      AccountTexts.name,
    ],
    [{ account: 'Luo1', password: 'Abc123', verifyPassword: 'Abc123' }, null],
  ])('registration %j → %s', (form, problem) =>
    expect(registrationProblem({ name: '小洛', ...form })).toBe(problem),
  )

  // Here characters come before the comparison, the reverse of registration: 'a1' and 'a1!'
  // differ, but the character message is given. The length rule comes last and applies to the new
  // password alone: 'new12' has five characters and fails, 'new123' has six and passes.
  it.each([
    [{ password: 'old 1', newPassword: 'a1', verifyPassword: 'b2' }, '密码只能是数字与字母组合哦!'],
    [{ password: 'old1', newPassword: 'a1', verifyPassword: 'a1!' }, '密码只能是数字与字母组合哦!'],
    [{ password: 'old1', newPassword: 'a1', verifyPassword: 'b2' }, '两次填写的密码不一致!'],
    [{ password: 'old1', newPassword: 'new12', verifyPassword: 'new12' }, '密码至少6个字符'],
    // An older, shorter password still opens the change.
    [{ password: 'old1', newPassword: 'new123', verifyPassword: 'new123' }, null],
  ])('password change %j → %s', (form, problem) => expect(passwordChangeProblem(form)).toBe(problem))
})

describe('registration page', () => {
  it('stops at the first broken rule with a toast and sends nothing', async () => {
    const svc = fakeService({})
    const t = await startTestApp({ http: svc.handler })
    await t.navigator.navigateTo('/pages/index/register')
    const page = t.top<RegisterPage>()
    page.input('name', '小洛')
    page.input('account', 'luo_1')
    page.input('password', 'a1')
    expect(page.canSubmit).toBe(false)
    page.input('verifyPassword', 'b2')
    // The button only needs all the fields filled. The rules run in register(), so a form that
    // breaks them can still be submitted and is stopped there.
    expect(page.canSubmit).toBe(true)
    await page.register()
    expect(t.platform.dialogs.toasts()).toEqual(['洛洛号只能是数字与字母组合哦!'])
    expect(svc.of('/user/register')).toEqual([])
  })

  it('registers without signing in and opens an empty login page; a refusal keeps the form', async () => {
    // The handler reads this variable at each request, so assigning a new value later changes the
    // next reply without restarting the app.
    let answer: unknown = { code: 1, msg: '该洛洛号已被注册', message: '该洛洛号已被注册' }
    const svc = fakeService({ '/user/register': () => answer })
    const t = await startTestApp({ http: svc.handler })
    await t.navigator.navigateTo('/pages/index/register')
    const page = t.top<RegisterPage>()
    for (const [k, v] of [
      ['name', '小洛'],
      ['account', 'luo1'],
      ['password', 'abc123'],
      ['verifyPassword', 'abc123'],
    ] as const)
      page.input(k, v)
    await page.register()
    expect(t.platform.dialogs.toasts()).toEqual(['该洛洛号已被注册'])
    expect(route(t)).toBe('/pages/index/register')
    // A refusal must leave the typed values in place, because the second attempt below submits the
    // same form without filling it again.
    expect(page.account).toBe('luo1')

    answer = { code: 200, msg: '注册成功' }
    // Drops the refused attempt's dialogs, so the exact list below covers the second attempt
    // alone.
    t.platform.dialogs.calls = []
    await page.register()
    expect(svc.of('/user/register').at(-1)).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { name: '小洛', account: 'luo1', password: 'abc123' },
    })
    // The indicator is hidden before the success toast appears; the list is compared in order, so
    // swapping the two fails the test.
    expect(t.platform.dialogs.calls).toEqual([
      { kind: 'loading', title: '注册中' },
      { kind: 'hideLoading' },
      { kind: 'toast', text: '注册成功,请登录' },
    ])
    expect(route(t)).toBe('/pages/index/login')
    // The account just registered is not carried over to the login fields, and no user record
    // exists until a login succeeds.
    expect(t.top<LoginPage>()).toMatchObject({ account: '', password: '' })
    expect(t.app.state.user).toBeNull()
  })
})

describe('login page', () => {
  const loginReply = { code: 200, msg: '登录成功', data: { userInfo: info, token: 'tok-7' } }

  it('stores the record, switches to 我, and the next start is signed in with the same token', async () => {
    const svc = fakeService({
      '/user/login': () => loginReply,
      '/user/getInfo': () => ({ code: 200, data: { userInfo: info } }),
    })
    const platform = createTestPlatform({ platform: 'android' })
    // The push client id is set before the app starts, so login can read it and send it as cid.
    platform.push.clientId = () => 'cid-1'
    const t = await startTestApp({ platformObj: platform, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/login')
    const page = t.top<LoginPage>()
    page.input('account', 'luo1')
    expect(page.canSubmit).toBe(false)
    page.input('password', 'abc123')
    await page.login()
    expect(svc.of('/user/login')[0]!.body).toEqual({
      account: 'luo1',
      password: 'abc123',
      pushState: 0,
      cid: 'cid-1',
      platform: 'android',
      appid: 'com.varnu',
      version: '2.6.4',
    })
    expect(t.platform.dialogs.of('loading')).toEqual([{ kind: 'loading', title: '登录中' }])
    // The stored record is the reply's userInfo with the token from beside it merged in; later
    // requests take their token from this record.
    expect(t.app.state.user).toEqual(signedIn)
    expect(t.platform.storage.get('user')).toEqual(signedIn)
    expect(route(t)).toBe('/pages/index/my')
    // A single entry on the stack means the login page is gone, so going back from 我 cannot return
    // to it.
    expect(t.navigator.state.stack).toHaveLength(1)

    // A restart is imitated by a new platform that receives only the stored data. Nothing held in
    // memory survives, so being signed in again proves the record was read from storage.
    const restarted = createTestPlatform({ platform: 'android' })
    for (const [k, v] of t.platform.storageData) restarted.storageData.set(k, v)
    const again = await startTestApp({ platformObj: restarted, http: svc.handler })
    expect(again.app.state.user).toEqual(signedIn)
    // The user id is the number 7 in the record but travels as the text '7' in the header.
    expect(again.platform.requests.at(-1)!.headers).toMatchObject({ token: 'tok-7', uid: '7' })
  })

  // Only iOS with status 3 sends pushState 1. Android gets status 2 here as well and sends 0, and
  // with no client id set up cid goes out as null.
  it.each([
    ['ios', 2, 0],
    ['ios', 3, 1],
    ['android', 2, 0],
  ] as const)('on %s with the push status %i sends pushState %i', async (name, status, pushState) => {
    const svc = fakeService({ '/user/login': () => loginReply })
    const platform = createTestPlatform({ platform: name })
    platform.iosAnswers.push = status
    const t = await startTestApp({ platformObj: platform, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/login')
    const page = t.top<LoginPage>()
    page.input('account', 'luo1')
    page.input('password', 'abc123')
    await page.login()
    expect(svc.of('/user/login')[0]!.body).toMatchObject({ pushState, cid: null, platform: name })
  })

  it('shows the service message for a wrong password and keeps the fields; no network hides the indicator', async () => {
    const svc = fakeService({
      '/user/login': () => ({ code: 1, msg: '洛洛号或密码错误', message: '洛洛号或密码错误' }),
    })
    const t = await startTestApp({ http: svc.handler })
    await t.navigator.navigateTo('/pages/index/login')
    const page = t.top<LoginPage>()
    page.input('account', 'luo1')
    page.input('password', 'wrong1')
    await page.login()
    expect(t.platform.dialogs.toasts()).toEqual(['洛洛号或密码错误'])
    expect(route(t)).toBe('/pages/index/login')
    expect(page).toMatchObject({ account: 'luo1', password: 'wrong1' })
    expect(t.app.state.user).toBeNull()

    // Without a handler the request itself fails, unlike the refusal above, which is a reply with
    // a code other than 200.
    t.platform.httpHandler = null
    t.platform.dialogs.calls = []
    await page.login()
    // On this path the toast comes before hideLoading, the other way round from a successful
    // registration.
    expect(t.platform.dialogs.calls).toEqual([
      { kind: 'loading', title: '登录中' },
      { kind: 'toast', text: FAILURE_TOAST },
      { kind: 'hideLoading' },
    ])
  })

  it('opens the registration page from the link', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/index/login')
    await t.top<LoginPage>().register()
    expect(route(t)).toBe('/pages/index/register')
  })
})

describe('我 tab', () => {
  it('refreshes the profile on every show and keeps the token the reply does not carry', async () => {
    // The service reads the name at each request, so changing it shows whether a later show really
    // fetched the profile again.
    let name = '新名字'
    const svc = fakeService({ '/user/getInfo': () => ({ code: 200, data: { userInfo: { ...info, name } } }) })
    const t = await startTestApp({ storage: { user: signedIn }, http: svc.handler })
    await t.navigator.switchTab('/pages/index/my')
    // Switching tabs does not wait for the profile reply, so the test lets pending work finish
    // before it looks at the record.
    await settle()
    // The reply holds userInfo without a token. Replacing the record instead of merging into it
    // would lose 'tok-7' and sign the user out in effect.
    expect(t.app.state.user).toEqual({ ...signedIn, name: '新名字' })
    expect(t.platform.storage.get('user')).toEqual({ ...signedIn, name: '新名字' })
    expect(t.top<MyPage>().summary).toEqual({ avatar: info.icon, name: '新名字', account: '洛洛号:luo1' })

    name = '再改'
    // Leaving the tab and coming back triggers another show, hence the two getInfo requests
    // counted below.
    await t.navigator.switchTab('/pages/index/index')
    await t.navigator.switchTab('/pages/index/my')
    await settle()
    expect(svc.of('/user/getInfo')).toHaveLength(2)
    expect(t.app.state.user?.name).toBe('再改')
    expect(t.app.state.user?.token).toBe('tok-7')
  })

  it('leaves the record alone on a refused refresh, and a stale token signs out through the reply rules', async () => {
    let answer: unknown = { code: 500, msg: '服务器繁忙,请稍后再试' }
    const svc = fakeService({ '/user/getInfo': () => answer })
    const t = await startTestApp({ storage: { user: signedIn }, http: svc.handler })
    await t.navigator.switchTab('/pages/index/my')
    await settle()
    // Code 500 says nothing about the session, so the record must stay as it was; code 10002 below
    // is the one that clears it.
    expect(t.app.state.user).toEqual(signedIn)

    answer = { code: 10002, msg: '登录已失效,请重新登录' }
    await t.navigator.switchTab('/pages/index/index')
    await t.navigator.switchTab('/pages/index/my')
    await settle()
    expect(t.app.state.user).toBeNull()
    expect(t.platform.dialogs.toasts().at(-1)).toBe('登录已失效,请重新登录')
    // With the record gone, the summary falls back to the service logo and the signed-out texts on
    // the page already open.
    expect(t.top<MyPage>().summary).toEqual({
      avatar: 'http://127.0.0.1:9/static/images/logo.png',
      name: '登录',
      account: '未登录',
    })
  })

  it('sends no refresh when signed out; the account row leads to login or to the user page', async () => {
    const svc = fakeService({ '/user/getInfo': () => ({ code: 200, data: { userInfo: info } }) })
    const t = await startTestApp({ http: svc.handler })
    await t.navigator.switchTab('/pages/index/my')
    await settle()
    expect(svc.of('/user/getInfo')).toEqual([])
    const my = t.top<MyPage>()
    expect(my.showSummary).toBe(true)
    expect(my.rows.map((r) => r.text)).toEqual(['反馈建议', '设置'])
    await my.tapSummary()
    expect(route(t)).toBe('/pages/index/login')
    await t.navigator.navigateBack()
    // The user is put straight into app state, and the same page object is read again. The extra
    // row 账号安全 appears only because rows are worked out from the current state.
    t.app.state.user = { ...signedIn }
    expect(my.rows.map((r) => r.text)).toEqual(['反馈建议', '账号安全', '设置'])
    await my.tapSummary()
    expect(route(t)).toBe('/pages/index/user')
  })
})

describe('user page', () => {
  it('shows the account rows; the phone row opens the binding page only without a phone', async () => {
    const svc = fakeService({ '/user/getInfo': () => ({ code: 200, data: { userInfo: info } }) })
    const t = await startTestApp({ storage: { user: signedIn }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/user')
    await settle()
    const page = t.top<UserPage>()
    // The profile has an empty phone, which shows as 未绑定 while signed in.
    expect([page.avatar, page.name, page.account, page.phone]).toEqual([info.icon, '小洛', 'luo1', '未绑定'])
    page.changeAccount()
    expect(t.platform.dialogs.of('alert')).toEqual([
      { kind: 'alert', title: '提示', content: '暂不支持修改哦!', buttonText: '好的' },
    ])
    await page.changePhone()
    expect(route(t)).toBe('/pages/index/bindPhone')
    await t.navigator.navigateBack()

    // Changing the state on the open page is enough to switch the row: with a phone present,
    // changePhone stays on this page and shows an alert.
    t.app.state.user = { ...signedIn, phone: '13800000000' }
    expect(page.phone).toBe('13800000000')
    await page.changePhone()
    expect(route(t)).toBe('/pages/index/user')
    // One alert came from changeAccount and the second from changePhone.
    expect(t.platform.dialogs.of('alert')).toHaveLength(2)
  })

  it('shows 未登录 and the service logo when signed out', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/index/user')
    const page = t.top<UserPage>()
    // Signed out, the phone reads 未登录 as well, not the 未绑定 of a user without a phone.
    expect([page.avatar, page.name, page.account, page.phone]).toEqual([
      'http://127.0.0.1:9/static/images/logo.png',
      '未登录',
      '未登录',
      '未登录',
    ])
  })

  it('signs out after the confirm and the service, lands on 我, and later requests carry no token', async () => {
    let quit: unknown = { code: 500, msg: '服务器繁忙,请稍后再试' }
    const svc = fakeService({
      '/user/getInfo': () => ({ code: 200, data: { userInfo: info } }),
      '/user/quit': () => quit,
    })
    const t = await startTestApp({ storage: { user: signedIn }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/user')
    const page = t.top<UserPage>()

    // Answers are queued ahead of the dialog, so each one has to be pushed before the quit() that
    // asks for it.
    t.platform.dialogs.modalAnswers.push('cancel')
    await page.quit()
    expect(t.platform.dialogs.of('modal')).toEqual([
      { kind: 'modal', title: '提示', content: '确定要退出吗?', showCancel: true },
    ])
    // Cancelling ends the flow before anything is sent to the service.
    expect(svc.of('/user/quit')).toEqual([])

    t.platform.dialogs.modalAnswers.push('confirm')
    await page.quit()
    // The user confirmed, but the service answered 500, so the record and the page stay: the local
    // sign-out waits for the service's success.
    expect(t.app.state.user).toEqual(signedIn)
    expect(route(t)).toBe('/pages/index/user')

    quit = { code: 200, msg: '退出成功' }
    t.platform.dialogs.modalAnswers.push('confirm')
    await page.quit()
    // The quit request still carries the token, so the record may be cleared only after it has
    // been sent.
    expect(svc.of('/user/quit').at(-1)).toMatchObject({
      method: 'GET',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok-7' },
    })
    expect(t.app.state.user).toBeNull()
    expect(t.platform.storage.get('user')).toBeNull()
    expect(route(t)).toBe('/pages/index/my')
    // Calls the service directly after the sign-out to show that the header is built from the
    // current record and not from a remembered token.
    await t.app.xhttp.call(getInfo, {})
    expect(svc.calls.at(-1)!.headers.token).toBeUndefined()
  })

  it('drops a profile reply that arrives after the sign-out', async () => {
    // Holds the profile reply back until release() is called, so the test decides that it arrives
    // after the sign-out.
    const slow = later<unknown>()
    const svc = fakeService({
      '/user/getInfo': () => slow.promise,
      '/user/quit': () => ({ code: 200 }),
    })
    const t = await startTestApp({ storage: { user: signedIn }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/user')
    t.platform.dialogs.modalAnswers.push('confirm')
    await t.top<UserPage>().quit()
    // The late reply is a success with a full profile. Merging it into the state without checking
    // that the user is still signed in would bring back the record that quit() cleared.
    slow.release({ code: 200, data: { userInfo: info } })
    await settle()
    expect(t.app.state.user).toBeNull()
    expect(t.platform.storage.get('user')).toBeNull()
  })
})
