/*
 * Checks what the app gets when it starts, the version, download address and page catalogue, and
 * how the service answers other paths: the 404 envelope, static images and two HTML pages. One
 * service and its settings are shared by the whole file, so the test that changes settings sets
 * them again at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { iconNames } from '../services/catalogue.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

const start = (body: unknown, session?: { token: string; uid: string }) =>
  s.call('/app/app/startSetting', { body, session: session ?? null })

describe('start settings', () => {
  it('answers the version, a download address and the pages no built-in tile opens', async () => {
    const r = await start({ version: '2.6.4', platform: 'android' })
    expect(r.code).toBe(200)
    expect(r.data.androidVersion).toBe('2.6.4')
    // No download address has been set at this point, and the service answers its own root.
    expect(r.data.url).toBe(`${s.url}/`)
    const list = r.data.appFuncList as {
      title: string
      name: string
      cuIcon: string
      display: boolean
      platform: number
    }[]
    // Only the first seven entries are fixed by title and order; those after them are held to the
    // shape checked in the loop below.
    expect(list.slice(0, 7).map((e) => [e.title, e.name])).toEqual([
      ['登录', '/pages/index/login'],
      ['注册', '/pages/index/register'],
      ['用户', '/pages/index/user'],
      ['功能列表', '/pages/index/setting/notFun'],
      ['广告设置', '/pages/index/setting/ad'],
      ['排行榜', '/pages/index/ranking'],
      ['赞助商广告', '/pages/index/adList'],
    ])
    // The photo information tool has no built-in tile; the start catalogue carries it.
    expect(list.find((e) => e.title === '获取照片信息')?.name).toBe(
      '/pages/functions/GetImageData/GetImageData',
    )
    for (const e of list) {
      // Compares the complete set of keys, so an extra field fails just as a missing one does.
      // Sorting keeps the order of the fields out of it.
      expect(Object.keys(e).sort()).toEqual([
        'color',
        'cuIcon',
        'describe',
        'display',
        'name',
        'platform',
        'title',
      ])
      expect(iconNames).toContain(e.cuIcon)
      expect(e).toMatchObject({ display: true, platform: 0, describe: '服务' })
    }
  })

  it('follows the settings', async () => {
    await s.app.services.settings.set('androidVersion', '2.7.0')
    await s.app.services.settings.set('downloadUrl', 'https://example.com/varnu.apk')
    // The client still reports 2.6.4, yet the answer must be 2.7.0: it comes from the setting and
    // does not echo the request. No restart is needed for the change to show.
    const r = await start({ version: '2.6.4', platform: 'ios' })
    expect(r.data).toMatchObject({ androidVersion: '2.7.0', url: 'https://example.com/varnu.apk' })
    // The first test expects 2.6.4, so this keeps the shared service fit for it in whatever order
    // they run.
    await s.app.services.settings.set('androidVersion', '2.6.4')
    await s.app.services.settings.set('downloadUrl', '')
  })

  it('answers a start with a stale token too, so the catalogue still arrives', async () => {
    // A token of the letter a repeated 32 times was not issued by any login here, so it stands for
    // a session that has lapsed.
    expect(
      (await start({ version: '2.6.4', platform: 'android' }, { token: 'a'.repeat(32), uid: '1' })).code,
    ).toBe(200)
  })

  // Covers a missing field, a version of 33 characters, one over the limit of 32, and an object
  // where text is expected.
  it.each([
    [{ platform: 'android' }, '请填写版本号'],
    [{ version: '2.6.4' }, '请填写平台'],
    [{ version: 'x'.repeat(33), platform: 'android' }, '版本号不能超过32个字符'],
    [{ version: { v: 2 }, platform: 'android' }, '版本号格式不正确'],
  ])('refuses %j', async (body, text) => {
    // Invalid input is reported in the envelope alone: the HTTP status stays 200 while the code is
    // 400. Unknown paths, tested below, answer 404 in both.
    expect(await start(body)).toMatchObject({ status: 200, code: 400, msg: text })
  })
})

describe('paths', () => {
  it('answers unknown API paths and wrong methods with the 404 envelope', async () => {
    // The first path has no route at all, while the other two exist under the opposite method;
    // both mistakes must get the same answer.
    for (const [method, p] of [
      ['GET', '/app/nothing/here'],
      ['GET', '/app/app/startSetting'],
      ['POST', '/app/user/getInfo'],
    ] as const) {
      const res = await fetch(s.url + p, { method })
      expect(res.status).toBe(404)
      expect(await res.json()).toEqual({ code: 404, msg: '接口不存在', message: '接口不存在', data: null })
    }
  })

  it.each([
    ['/static/images/logo.png', 'image/png', [0x89, 0x50]],
    ['/static/images/logo.jpg', 'image/jpeg', [0xff, 0xd8]],
    ['/static/images/qrcode.jpg', 'image/jpeg', [0xff, 0xd8]],
    ['/static/img/ranking/crown.png', 'image/png', [0x89, 0x50]],
    ['/static/img/ranking/greater.png', 'image/png', [0x89, 0x50]],
    ['/static/img/ranking/TongGuan.png', 'image/png', [0x89, 0x50]],
  ])('serves %s', async (p, type, magic) => {
    const res = await fetch(s.url + p)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    // The first two bytes are compared with the signature of the format, so a file of another kind
    // under the right name and type still fails.
    expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 2)]).toEqual(magic)
  })

  it.each([
    ['/static/html/10/privacy.html', '隐私政策'],
    ['/static/html/10/siteRegister.html', '服务协议'],
  ])('serves the page %s', async (p, title) => {
    const res = await fetch(s.url + p)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await res.text()
    // The closing tag is left out, so the title may go on after these words.
    expect(html).toContain(`<title>${title}`)
    expect(html).toContain('<meta name="viewport"')
  })
})
