/*
 * Runs the password, phone binding, avatar and nickname pages inside a test app with a fake
 * service behind it. Most tests start with openFromUserPage, which signs a stored user in, opens
 * the user page and then the page under test, and empties the dialog record. A test then calls the
 * page object's methods directly, with no component rendered. It checks the result through the
 * requests the service received, the dialogs shown and the route left on top.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../app/testing'
import { privateChatOf } from './map/private'
import { FAILURE_TOAST } from '../../app/http'
import { createTestPlatform } from '../../platform/test'
import { getInfo as getInfoRoute } from '../../protocol/user'
import type { BindPhonePage } from './bindPhone.page'
import type { ChangePasswordPage } from './changePassword.page'
import { fakeService, settle } from './fakeService'
import { AVATAR_SIDE, type ChangeIconPage } from './userInfo/changeIcon.page'
import type { ChangeNamePage } from './userInfo/changeName.page'

/**
 * The fake getInfo answers with this object, which has no token, while the stored `user` adds one.
 * The wrong-password test expects the signed-in user to equal `user` in full, so a profile refresh
 * must not lose the token.
 */
const info = {
  userId: 7,
  account: 'luo1',
  name: '小洛',
  icon: 'http://127.0.0.1:9/uploads/icon/a.png',
  phone: '',
}
const user = { ...info, token: 'tok-7' }
const getInfo = () => ({ code: 200, data: { userInfo: info } })
const route = (t: { navigator: { state: { current?: { route: string } } } }) =>
  t.navigator.state.current?.route

async function openFromUserPage(
  route: string,
  routes: Parameters<typeof fakeService>[0],
  platform?: 'android' | 'ios',
) {
  // The caller's routes are spread last, so a test can replace the getInfo answer by passing the
  // same path.
  const svc = fakeService({ '/user/getInfo': getInfo, ...routes })
  const t = await startTestApp({
    platformObj: createTestPlatform({ platform, storage: { user } }),
    http: svc.handler,
  })
  // No chat service here: the private connection's attempt timer would be counted with the page's own.
  privateChatOf(t.app).close()
  // The user page is put underneath first, so that a page that goes back after success lands on
  // /pages/index/user, as the avatar and nickname tests expect.
  await t.navigator.navigateTo('/pages/index/user')
  await t.navigator.navigateTo(route)
  // Drops whatever the two navigations showed. Tests that compare the whole dialog list depend on
  // this reset.
  t.platform.dialogs.calls = []
  return { t, svc }
}

describe('password page', () => {
  it.each([
    // A space in the old password is named even when the new ones differ.
    [['old 1', 'new12323', 'new2'], '密码只能是数字与字母组合哦!'],
    [['old1', 'new12323', 'new2'], '两次填写的密码不一致!'],
  ])('%j is refused with the alert %s', async (values, text) => {
    // No answer is set up for the password change, since the page's own check has to stop the
    // submit before any request; the empty list at the end confirms it.
    const { t, svc } = await openFromUserPage('/pages/index/changePassword', {})
    const page = t.top<ChangePasswordPage>()
    page.input('password', values[0]!)
    page.input('newPassword', values[1]!)
    page.input('verifyPassword', values[2]!)
    await page.submit()
    expect(t.platform.dialogs.of('alert')).toEqual([
      { kind: 'alert', title: '提示', content: text, buttonText: '好的' },
    ])
    expect(svc.of('/user/updatePassword')).toEqual([])
  })

  it('signs out after a change, says so and lands on 我; the next request has no token', async () => {
    const { t, svc } = await openFromUserPage('/pages/index/changePassword', {
      '/user/updatePassword': () => ({ code: 200, msg: '修改成功' }),
    })
    const page = t.top<ChangePasswordPage>()
    page.input('password', 'old1')
    page.input('newPassword', 'new12323')
    // With two of the three fields filled the form is not ready yet; the repeated password
    // completes it.
    expect(page.canSubmit).toBe(false)
    page.input('verifyPassword', 'new12323')
    await page.submit()
    // toMatchObject compares only the fields listed, so the request may carry further headers
    // without failing here.
    expect(svc.of('/user/updatePassword')[0]).toMatchObject({
      method: 'POST',
      headers: { token: 'tok-7' },
      body: { password: 'old1', newPassword: 'new12323' },
    })
    // The full list fixes the order: the indicator is hidden before the toast appears.
    expect(t.platform.dialogs.calls).toEqual([
      { kind: 'loading', title: '修改中' },
      { kind: 'hideLoading' },
      { kind: 'toast', text: '修改成功 请重新登录' },
    ])
    expect(t.app.state.user).toBeNull()
    expect(t.platform.storage.get('user')).toBeNull()
    expect(route(t)).toBe('/pages/index/my')
    // Sends a request after the sign-out and looks at the last one recorded, whose headers must no
    // longer hold tok-7.
    await t.app.xhttp.call(getInfoRoute, {})
    expect(svc.calls.at(-1)!.headers.token).toBeUndefined()
  })

  it('keeps the user signed in and the page open when the old password is wrong', async () => {
    // The refusal is an ordinary answer with a code other than 200, so it is the service's own
    // message that reaches the toast.
    const { t } = await openFromUserPage('/pages/index/changePassword', {
      '/user/updatePassword': () => ({ code: 1, msg: '旧密码错误', message: '旧密码错误' }),
    })
    const page = t.top<ChangePasswordPage>()
    page.input('password', 'bad1')
    page.input('newPassword', 'new12323')
    page.input('verifyPassword', 'new12323')
    await page.submit()
    expect(t.platform.dialogs.toasts()).toEqual(['旧密码错误'])
    expect(t.app.state.user).toEqual(user)
    expect(route(t)).toBe('/pages/index/changePassword')
  })
})

describe('phone binding page', () => {
  it('counts 60 seconds after a sent code and refuses another send until the end', async () => {
    const { t, svc } = await openFromUserPage('/pages/index/bindPhone', {
      '/user/sendSmd': () => ({ code: 200, msg: '验证码已发送', data: { codeId: 'c-1' } }),
    })
    const page = t.top<BindPhonePage>()
    // Time moves only through advance, so the test needs no real waiting: 1000 + 58,000 + 1000 ms
    // make up the full 60 seconds, and the text is checked at 60, 59, 1 and 0.
    const clock = t.platform.clock
    expect(page.countdownText).toBe('获取验证码')
    page.input('phone', '13800000000')
    await page.sendCode()
    expect(svc.of('/user/sendSmd')[0]!.body).toEqual({ phone: '13800000000', type: 0 })
    expect(t.platform.dialogs.toasts()).toEqual(['验证码已发送'])
    expect(page.codeId).toBe('c-1')
    expect(page.countdownText).toBe('60秒后重新获取')
    clock.advance(1000)
    expect(page.countdownText).toBe('59秒后重新获取')
    clock.advance(58_000)
    expect(page.countdownText).toBe('1秒后重新获取')
    // One second is still left, so this call may only show the toast; the request count has to
    // stay at 1.
    await page.sendCode()
    expect(t.platform.dialogs.toasts().at(-1)).toBe('倒计时结束后再发送')
    expect(svc.of('/user/sendSmd')).toHaveLength(1)
    clock.advance(1000)
    expect(page.countdownText).toBe('重新获取')
    expect(page.counting).toBe(false)
    await page.sendCode()
    expect(svc.of('/user/sendSmd')).toHaveLength(2)
    expect(page.counting).toBe(true)
    // The second countdown is running at this point. Leaving the page must cancel its timer, or
    // the clock would still have something pending.
    await t.navigator.navigateBack()
    expect(clock.pending).toBe(0)
  })

  it('does not start the countdown when the service refuses the send', async () => {
    const { t } = await openFromUserPage('/pages/index/bindPhone', {
      '/user/sendSmd': () => ({
        code: 2,
        msg: '发送过于频繁,请30秒后再试',
        message: '发送过于频繁,请30秒后再试',
      }),
    })
    const page = t.top<BindPhonePage>()
    page.input('phone', '13800000000')
    await page.sendCode()
    expect(t.platform.dialogs.toasts()).toEqual(['发送过于频繁,请30秒后再试'])
    // After a refused send the button keeps its first text. 重新获取 appears only once a countdown has
    // run out.
    expect(page.counting).toBe(false)
    expect(page.countdownText).toBe('获取验证码')
  })

  it('submits with an empty codeId when no code was asked for, and goes to 我 when bound', async () => {
    // The route function reads this variable at each request, so assigning a new answer further
    // down turns the second submit on the same page into a success.
    let answer: unknown = { code: 1, msg: '请先获取验证码', message: '请先获取验证码' }
    const { t, svc } = await openFromUserPage('/pages/index/bindPhone', { '/user/bindPhone': () => answer })
    const page = t.top<BindPhonePage>()
    page.input('phone', '13800000000')
    expect(page.canSubmit).toBe(false)
    page.input('code', '123456')
    await page.submit()
    // The page does not check for a requested code itself: it sends the empty codeId and shows the
    // service's refusal.
    expect(svc.of('/user/bindPhone')[0]!.body).toEqual({ phone: '13800000000', code: '123456', codeId: '' })
    expect(t.platform.dialogs.toasts()).toEqual(['请先获取验证码'])
    expect(route(t)).toBe('/pages/index/bindPhone')

    answer = { code: 200, msg: '绑定成功' }
    await page.submit()
    expect(t.platform.dialogs.toasts().at(-1)).toBe('绑定成功')
    expect(route(t)).toBe('/pages/index/my')
  })
})

describe('avatar page', () => {
  // The crop step comes between this file and the upload, so the name me.png here becomes me.jpg
  // in the request checked below.
  const picked = { file: new Blob(['png']), name: 'me.png', url: 'blob:me' }

  // One row per platform, each with the single modal expected there: Android's text names the
  // camera and iOS's the album.
  it.each([
    [
      'android',
      [
        {
          kind: 'modal',
          title: '提示',
          content: '应用无法获取您摄像头的权限,部分功能无法使用,是否前往设置手动给予权限?',
          showCancel: true,
        },
      ],
    ],
    [
      'ios',
      [
        {
          kind: 'modal',
          title: '提示',
          content: '应用无法获取您相册的权限,部分功能无法使用,是否前往设置手动给予权限?',
          showCancel: true,
        },
      ],
    ],
  ] as const)(
    'asks for the picture permissions on %s only once the picker could not open',
    async (platform, modals) => {
      // The platform is built here instead of in openFromUserPage, so that both permission answers
      // are in place before the app starts.
      const p = createTestPlatform({ platform, storage: { user } })
      p.androidAnswers['android.permission.CAMERA'] = 0
      p.iosAnswers.photoLibrary = 2
      const t = await startTestApp({
        platformObj: p,
        http: fakeService({ '/user/getInfo': getInfo }).handler,
      })
      await t.navigator.navigateTo('/pages/index/userInfo/changeIcon')
      await settle()
      const page = t.top<ChangeIconPage>()
      expect(page.img).toBe(info.icon)
      // Opening the page must not ask for anything, and neither must the next step, where the
      // picker hands over a picture.
      expect(t.platform.dialogs.of('modal')).toEqual([])
      t.platform.media.pickImages = async () => [picked]
      await page.choose()
      expect(t.platform.dialogs.of('modal')).toEqual([])
      // A picker that throws stands for one that could not open. This is the only one of the three
      // stages that may lead to the permission modal.
      t.platform.media.pickImages = async () => {
        throw new Error('NotAllowedError')
      }
      await page.choose()
      expect(t.platform.dialogs.of('modal')).toEqual(modals)
    },
  )

  it('uploads the picked picture, saves its address with the nickname, and goes back', async () => {
    const { t, svc } = await openFromUserPage('/pages/index/userInfo/changeIcon', {
      '/user/upload/icon': () => ({ code: 200, data: { imgUrl: 'http://127.0.0.1:9/uploads/icon/b.png' } }),
      '/user/updateInfo': () => ({ code: 200, msg: '修改成功' }),
    })
    const page = t.top<ChangeIconPage>()
    // Keeps the options passed to the picker, to show that one picture is asked for and that both
    // album and camera are offered.
    const asked: unknown[] = []
    t.platform.media.pickImages = async (o) => {
      asked.push(o)
      return [picked]
    }
    await page.choose()
    expect(asked).toEqual([{ count: 1, source: ['album', 'camera'] }])
    // Framed as a square and scaled to what is shown, not sent at the camera's size.
    expect(t.platform.crops).toEqual([
      { square: true, maxSide: AVATAR_SIDE, type: 'image/jpeg', tip: '拖动选择头像区域' },
    ])
    // The file name ends in .jpg because the picture was cropped to image/jpeg, whatever type was
    // picked.
    expect(svc.of('/user/upload/icon')[0]).toMatchObject({
      body: { fieldName: 'icon', fileName: 'me.jpg' },
      headers: { token: 'tok-7', uid: '7', appid: 'com.varnu' },
    })
    // Nickname and avatar travel together in updateInfo, so the unchanged nickname is sent along
    // with the new address.
    expect(svc.of('/user/updateInfo')[0]!.body).toEqual({
      name: '小洛',
      icon: 'http://127.0.0.1:9/uploads/icon/b.png',
    })
    // hideLoading entries are filtered out: the test fixes the order of the two indicators and the
    // toast, not the moment each indicator goes away.
    expect(t.platform.dialogs.calls.filter((c) => c.kind !== 'hideLoading')).toEqual([
      { kind: 'loading', title: '上传中' },
      { kind: 'loading', title: '修改中' },
      { kind: 'toast', text: '更换成功' },
    ])
    expect(route(t)).toBe('/pages/index/user')
  })

  it('changes nothing when the picker is cancelled, and stays when the upload is refused', async () => {
    const { t, svc } = await openFromUserPage('/pages/index/userInfo/changeIcon', {
      '/user/upload/icon': () => ({ code: 400, msg: '只能上传PNG、JPEG、GIF或WebP格式的图片' }),
    })
    const page = t.top<ChangeIconPage>()
    // No pickImages is set yet, so this first call runs on the test platform's default picker,
    // which plays the cancelled case.
    await page.choose()
    expect(page.img).toBe(info.icon)
    expect(svc.of('/user/upload/icon')).toEqual([])

    t.platform.media.pickImages = async () => [picked]
    // A null answer plays the user leaving the crop step. It serves this one call, so the next
    // choose gets past the crop and reaches the upload.
    t.platform.cropAnswers.push(null)
    await page.choose()
    expect(page.img).toBe(info.icon)
    expect(svc.of('/user/upload/icon')).toEqual([])

    await page.choose()
    expect(t.platform.dialogs.toasts()).toEqual(['只能上传PNG、JPEG、GIF或WebP格式的图片'])
    // A refused upload yields no address, so there is nothing to save and updateInfo must not be
    // called.
    expect(svc.of('/user/updateInfo')).toEqual([])
    expect(route(t)).toBe('/pages/index/userInfo/changeIcon')
  })

  it('says 请选择图片 without opening the picker when the user has no avatar', async () => {
    const t = await startTestApp({ storage: { user: { ...user, icon: '' } } })
    await t.navigator.navigateTo('/pages/index/userInfo/changeIcon')
    // Records whether the picker was reached. The stub returns an empty list, so choose could
    // still finish if it did open it.
    let opened = false
    t.platform.media.pickImages = async () => {
      opened = true
      return []
    }
    await t.top<ChangeIconPage>().choose()
    expect(opened).toBe(false)
    // Only the last toast matters here, so any shown earlier, while the page opened, cannot fail
    // the test.
    expect(t.platform.dialogs.toasts().at(-1)).toBe('请选择图片')
  })
})

describe('nickname page', () => {
  it('starts from the current nickname and sends the new one with the current avatar', async () => {
    const { t, svc } = await openFromUserPage('/pages/index/userInfo/changeName', {
      '/user/updateInfo': () => ({ code: 200, msg: '修改成功' }),
    })
    const page = t.top<ChangeNamePage>()
    expect(page.name).toBe('小洛')
    // An empty nickname blocks the submit, although the field started with a valid one.
    page.input('')
    expect(page.canSubmit).toBe(false)
    page.input('大洛')
    await page.submit()
    expect(svc.of('/user/updateInfo')[0]!.body).toEqual({ name: '大洛', icon: info.icon })
    // Only the first three entries are compared, so dialogs shown after the return to the user
    // page are left open.
    expect(t.platform.dialogs.calls.slice(0, 3)).toEqual([
      { kind: 'loading', title: '修改中' },
      { kind: 'hideLoading' },
      { kind: 'toast', text: '更换成功' },
    ])
    expect(route(t)).toBe('/pages/index/user')
  })

  it('refuses a name with hidden characters before sending it', async () => {
    const { t, svc } = await openFromUserPage('/pages/index/userInfo/changeName', {
      '/user/updateInfo': () => ({ code: 200, msg: '修改成功' }),
    })
    const page = t.top<ChangeNamePage>()
    // The name looks like 大洛 but has a zero-width space between its two characters. The route
    // above would answer with success, so a request that got through would show up as 更换成功 and a
    // change of page.
    page.input('大\u200B洛')
    await page.submit()
    expect(svc.of('/user/updateInfo')).toEqual([])
    expect(t.platform.dialogs.toasts()).toEqual(['昵称不能含有换行、不可见或方向控制字符'])
    expect(route(t)).toBe('/pages/index/userInfo/changeName')
  })

  it('hides the indicator and stays when there is no network', async () => {
    const { t } = await openFromUserPage('/pages/index/userInfo/changeName', {})
    // The network goes away only after the pages have opened, so the submit is what fails. No
    // input is needed, as the name field starts with the current nickname.
    t.platform.httpHandler = null
    await t.top<ChangeNamePage>().submit()
    // On a failed send the toast comes before hideLoading, the reverse of the successful change
    // above. What counts is that the indicator is hidden in both cases.
    expect(t.platform.dialogs.calls).toEqual([
      { kind: 'loading', title: '修改中' },
      { kind: 'toast', text: FAILURE_TOAST },
      { kind: 'hideLoading' },
    ])
    expect(route(t)).toBe('/pages/index/userInfo/changeName')
  })
})
