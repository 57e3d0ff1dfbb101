/*
 * Drives the service client and the start-settings exchange through a whole test app, not a bare
 * `Xhttp`. `startTestApp` runs start-up, which already sends one request, so the cases read the
 * latest entries of `platform.requests` or compare counts taken after the start. `reply` supplies
 * canned answers. A case passes one as `http` when start-up may see it too, or puts it in
 * `httpHandler` afterwards when only its own request should. The results are read from the
 * recorded requests, the dialog calls and the app's state.
 */
import { describe, expect, it } from 'vitest'
import type { HttpRequest } from '../platform/http'
import { FAILURE_TOAST } from './http'
import { startTestApp } from './testing'
import { START_RETRY_MS, UPDATE_PROMPT } from './startSettings'
import { HttpFailure } from '../platform/http'

const user = { userId: 42, token: 'tok-1', name: '小洛', account: 'luo1' }
/**
 * Ignores the request and gives the same answer to every call, so the start-up request gets it too
 * when it is passed to `startTestApp`.
 */
const reply =
  (body: unknown, status = 200) =>
  async () => ({ status, data: body })

describe('request rule', () => {
  it('adds the identifying headers, token and uid only when signed in, replacing the caller', async () => {
    const t = await startTestApp({ platform: 'android', http: reply({ code: 200 }) })
    await t.app.xhttp.request({
      path: '/user/getInfo',
      headers: { token: 'forged', appid: 'x', 'X-Extra': '1' },
    })
    const out = t.platform.requests.at(-1) as HttpRequest
    // Comparing the whole map also proves what is absent: the caller's forged token is dropped and
    // nothing replaces it while nobody is signed in, whereas `appid` is overwritten.
    expect(out.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Extra': '1',
      platform: 'android',
      version: '2.6.4',
      access: '',
      appid: 'com.varnu',
    })
    expect(out.url).toBe('http://127.0.0.1:9/app/user/getInfo')
    expect(out.timeoutMs).toBe(60000)

    // A copy, so that changes to the signed-in user don't reach the constant the other cases
    // share.
    t.app.state.user = { ...user }
    // The text 'null' counts as having no client id, so the map below has no `cid`.
    t.platform.push.clientId = () => 'null'
    await t.app.xhttp.upload({
      path: '/user/upload/icon',
      file: new Blob(['x']),
      fileName: 'a.png',
      fieldName: 'icon',
    })
    // An upload passes no caller headers, hence no Content-Type here. The numeric id 42 goes out
    // as the string '42'.
    expect(t.platform.requests.at(-1)!.headers).toEqual({
      token: 'tok-1',
      uid: '42',
      platform: 'android',
      version: '2.6.4',
      access: '',
      appid: 'com.varnu',
    })
    // The client id is read again for each request, so an id that arrives late is sent without a
    // restart.
    t.platform.push.clientId = () => 'cid-9'
    await t.app.xhttp.request({ path: '/x' })
    expect(t.platform.requests.at(-1)!.headers.cid).toBe('cid-9')
  })

  it('sends GET fields as the query, JSON and form bodies as asked', async () => {
    const t = await startTestApp({ http: reply({ code: 200 }) })
    await t.app.xhttp.request({ path: '/a', data: { page: 1, q: '你 好' } })
    await t.app.xhttp.request({ path: '/b', method: 'POST', data: { account: "a'--" } })
    await t.app.xhttp.request({
      path: '/c',
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded',
      data: { text: 'a&b=c' },
    })
    // The last three requests, which leaves out the one start-up made.
    const [a, b, c] = t.platform.requests.slice(-3) as HttpRequest[]
    expect(a!.url).toBe('http://127.0.0.1:9/app/a?page=1&q=%E4%BD%A0+%E5%A5%BD')
    expect(a!.body).toBeUndefined()
    expect(b!.body).toBe('{"account":"a\'--"}')
    // `&` and `=` inside a value are escaped; unescaped, `a&b=c` would arrive as two fields.
    expect(c!.body).toBe('text=a%26b%3Dc')
    expect(c!.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
  })
})

describe('reply rules', () => {
  // Each row is the body, the expected toasts and whether the user stays signed in. Codes 1 to 4
  // show `message` and other failures show `msg`: the code 2 row carries both and shows only 密码错误.
  // Code 200 shows nothing even with a `msg`, and an empty text shows no toast.
  it.each([
    [{ code: 200, msg: 'ok' }, [], true],
    [{ code: 2, msg: 'msg', message: '密码错误' }, ['密码错误'], true],
    [{ code: 4, message: '太快了' }, ['太快了'], true],
    [{ code: 0, msg: '成功' }, ['成功'], true],
    [{ code: 0, msg: '', data: [] }, [], true],
    [{ code: 500, msg: '服务器错误' }, ['服务器错误'], true],
    [{ code: 10003, msg: '登录已过期' }, ['登录已过期'], false],
  ])('%j toasts %j; still signed in: %s', async (body, toasts, signedIn) => {
    const t = await startTestApp({ storage: { user } })
    // Swapped in after the start, so that start-up doesn't meet the reply first; a 10003 there
    // would end the session too early. Start-up's own failure toast is then cleared from the
    // record.
    t.platform.httpHandler = reply(body)
    t.platform.dialogs.calls = []
    await t.navigator.navigateTo('/pages/index/setting/setting')
    const r = await t.app.xhttp.request({ path: '/user/getInfo' })
    expect(r).toEqual(body)
    // The loading indicator is hidden before the code is looked at, so this holds for success as
    // well and comes ahead of any toast.
    expect(t.platform.dialogs.calls[0]).toEqual({ kind: 'hideLoading' })
    expect(t.platform.dialogs.toasts()).toEqual(toasts)
    expect(t.app.state.user !== null).toBe(signedIn)
    if (!signedIn) {
      expect(t.platform.storage.get('user')).toBeNull()
      // The reply rules start the move to the tab without waiting for it, so the route is settled
      // only once the navigator is idle.
      await t.navigator.idle()
      expect(t.navigator.state.current?.route).toBe('/pages/index/my')
      await t.app.xhttp.request({ path: '/next' })
      expect(t.platform.requests.at(-1)!.headers.token).toBeUndefined()
    }
  })

  it('runs an HTTP error status with an envelope through the rules, and anything else as a failure', async () => {
    // The HTTP status plays no part: a body with a numeric `code` is a reply, so code 1 shows its
    // `message` although the status is 400.
    const t = await startTestApp({ http: reply({ code: 1, message: '参数错误' }, 400) })
    expect((await t.app.xhttp.request({ path: '/x' })).code).toBe(1)
    expect(t.platform.dialogs.toasts().at(-1)).toBe('参数错误')
    // A string has no numeric `code`, so it is handled like a transport failure: one toast, then a
    // rejection.
    t.platform.httpHandler = reply('<html>Bad Gateway</html>', 502)
    await expect(t.app.xhttp.request({ path: '/x' })).rejects.toThrow()
    expect(t.platform.dialogs.toasts().at(-1)).toBe(FAILURE_TOAST)
  })

  it('shows the failure toast when no reply arrives and does not retry', async () => {
    const t = await startTestApp()
    // Counted after the start, so exactly one more request means no second attempt.
    const before = t.platform.requests.length
    await expect(t.app.xhttp.request({ path: '/x' })).rejects.toThrow()
    expect(t.platform.requests.length).toBe(before + 1)
    expect(t.platform.dialogs.toasts().at(-1)).toBe(FAILURE_TOAST)
  })
})

describe('a plain request', () => {
  it('carries the identifying headers but appid, and leaves every reply and failure to its caller', async () => {
    const t = await startTestApp({ storage: { user } })
    t.platform.dialogs.calls = []
    // Without `plain`, both replies would toast and the second would also sign the user out.
    for (const body of [
      { code: 500, msg: '服务器错误' },
      { code: 10003, msg: '登录已过期' },
    ]) {
      t.platform.httpHandler = reply(body)
      expect(
        await t.app.xhttp.request({ path: '/user/getUserMapList', method: 'POST', plain: true }),
      ).toEqual(body)
    }
    expect(t.platform.requests.at(-1)!.headers).toEqual({
      'Content-Type': 'application/json',
      token: 'tok-1',
      uid: '42',
      platform: 'web',
      version: '2.6.4',
      access: '',
    })
    t.platform.httpHandler = reply('<html>Bad Gateway</html>', 502)
    await expect(t.app.xhttp.request({ path: '/x', plain: true })).rejects.toThrow()
    // Checked once for all three requests: not even `hideLoading` was called, and the session
    // survived code 10003.
    expect([t.platform.dialogs.calls, t.app.state.user?.userId]).toEqual([[], 42])
  })
})

describe('start settings', () => {
  const settings = (androidVersion: string) =>
    reply({
      code: 200,
      data: {
        androidVersion,
        url: 'http://127.0.0.1:9/download',
        appFuncList: [
          {
            title: '登录',
            name: '/pages/index/login',
            color: 'blue',
            cuIcon: 'login',
            describe: '服务',
            display: true,
            platform: 0,
          },
          {
            title: '二维码',
            name: '/pages/other',
            color: 'x',
            cuIcon: 'x',
            describe: 'x',
            display: true,
            platform: 0,
          },
        ],
      },
    })

  it('sends version and platform with the restored session and merges new titles', async () => {
    const t = await startTestApp({ platform: 'ios', storage: { user }, http: settings('9.9.9') })
    // The very first request already carries the restored session, so the stored user must be
    // loaded before the settings are asked for.
    const req = t.platform.requests[0] as HttpRequest
    expect(req.url).toBe('http://127.0.0.1:9/app/app/startSetting')
    expect(JSON.parse(req.body!)).toEqual({ version: '2.6.4', platform: 'ios' })
    expect(req.headers).toMatchObject({ token: 'tok-1', uid: '42' })
    // The reply lists 二维码 after 登录, yet the list ends with 登录: only the new title was appended.
    expect(t.app.state.funlist.map((e) => e.title).slice(-2)).toEqual(['拍照翻译', '登录'])
    // 9.9.9 differs from the app's 2.6.4, but on iOS this brings no update prompt.
    expect(t.platform.dialogs.of('modal')).toEqual([])
  })

  it('keeps a service tile off when the user switched it off before', async () => {
    const t = await startTestApp({
      storage: { funlist: [{ title: '登录', display: false }] },
      http: settings('2.6.4'),
    })
    // The service sends `display: true` for this tile; the stored choice wins.
    expect(t.app.state.funlist.find((e) => e.title === '登录')?.display).toBe(false)
  })

  // Any difference from the app's own 2.6.4 prompts, not just a higher number: the older 2.6.3
  // does so too.
  it.each([
    ['2.6.4', false],
    ['2.6.3', true],
    ['2.7.0', true],
  ])('on Android, version %s prompts: %s', async (version, prompts) => {
    // Built by hand because the prompt appears during start-up, so its answer has to be queued
    // before `startTestApp` runs.
    const platform = (await import('../platform/test')).createTestPlatform({ platform: 'android' })
    platform.dialogs.modalAnswers.push('confirm')
    const t = await startTestApp({ platformObj: platform, http: settings(version) })
    const modals = t.platform.dialogs.of('modal')
    expect(modals.map((m) => m.content)).toEqual(prompts ? [UPDATE_PROMPT] : [])
    expect(t.platform.opened).toEqual(prompts ? ['http://127.0.0.1:9/download'] : [])
  })

  describe('while the service cannot be reached', () => {
    const calls = (t: Awaited<ReturnType<typeof startTestApp>>) =>
      t.platform.requests.filter((r) => r.url.endsWith('/app/startSetting')).length
    // Uses the real timer, not the test clock: advancing that clock fires the retry, and this lets
    // the promises behind it finish before anything is counted.
    const settle = () => new Promise((r) => setTimeout(r, 0))
    /** Fails until `up()` is called, then answers with the service's tiles. */
    const outage = () => {
      let serviceUp = false
      const answer = settings('2.6.4')
      return {
        up: () => void (serviceUp = true),
        http: async () => {
          if (!serviceUp) throw new HttpFailure('network')
          return answer()
        },
      }
    }

    it('asks again after a growing wait, quietly, until the tiles arrive; then no more', async () => {
      const o = outage()
      const t = await startTestApp({ platform: 'android', http: o.http, retryStartSettings: true })
      expect(t.app.state.funlist.some((e) => e.title === '登录')).toBe(false)
      // The start made request 1 and the first wait brings request 2, which fails as well and so
      // leads to the second, longer wait.
      t.platform.clock.advance(START_RETRY_MS[0])
      await settle()
      expect(calls(t)).toBe(2)
      o.up()
      // One millisecond short of the second wait. The service is already up, so an unchanged count
      // shows that the retry keeps to its timer.
      t.platform.clock.advance(START_RETRY_MS[1] - 1)
      await settle()
      expect(calls(t)).toBe(2)
      t.platform.clock.advance(1)
      await settle()
      expect(calls(t)).toBe(3)
      expect(t.app.state.funlist.filter((e) => e.title === '登录')).toHaveLength(1)
      // One toast for the start, none for the retries the user never asked for.
      expect(t.platform.dialogs.toasts()).toEqual([FAILURE_TOAST])
      // Tries both triggers, a long stretch of time and a returning network; neither may ask again
      // once the tiles are in.
      t.platform.clock.advance(120_000)
      t.platform.networkHandlers.forEach((h) => h(true))
      await settle()
      expect(calls(t)).toBe(3)
    })

    it('asks at once when the network or the app comes back, and not on a timer in the background', async () => {
      const o = outage()
      const t = await startTestApp({ http: o.http, retryStartSettings: true })
      // Hidden before the first wait ends, so that wait passes without a request and the count
      // stays at the start's one.
      t.platform.hide()
      t.platform.clock.advance(START_RETRY_MS[0])
      await settle()
      expect(calls(t)).toBe(1)
      // Coming back asks without the clock moving. The service is still down, so this attempt
      // fails and leaves the network event below something to retry.
      t.platform.show()
      await settle()
      expect(calls(t)).toBe(2)
      o.up()
      t.platform.networkHandlers.forEach((h) => h(true))
      await settle()
      expect(calls(t)).toBe(3)
      expect(t.app.state.funlist.at(-1)?.title).toBe('登录')
    })
  })

  it('keeps the built-in catalogue when there is no network', async () => {
    const t = await startTestApp({ platform: 'android' })
    // The size of the built-in catalogue; adding or removing a built-in tile changes this number.
    expect(t.app.state.funlist).toHaveLength(36)
    expect(t.platform.dialogs.toasts()).toEqual([FAILURE_TOAST])
  })
})
