/*
 * Drives the app-wide helpers against the test platform, where dialog and permission answers are
 * set beforehand and every dialog, log line and opened settings page is recorded. A test queues
 * its answers, calls a helper, then checks those records. What has been told about permissions
 * lives inside one `createHelpers` result, so each `setup` acts as a fresh run of the app, while
 * the choice made on a hint lives in storage.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../platform/test'
import { browserPermissionText, createHelpers, permissionText } from './helpers'

function setup(platformName: 'android' | 'ios' = 'android') {
  const p = createTestPlatform({ platform: platformName })
  const opened: string[] = []
  const helpers = createHelpers({
    dialogs: p.dialogs,
    files: p.files,
    logger: p.logger,
    permissions: p.permissions,
    storage: p.storage,
    // Stands in for the navigator: it records the path and reports success, so no page is needed.
    navigateTo: async (path) => {
      opened.push(path)
      return true
    },
  })
  return { p, helpers, opened }
}

describe('alerts, toasts and page opening', () => {
  it('code shows the alert with 提示 and 好的; toast and navto pass through', async () => {
    const { p, helpers, opened } = setup()
    await helpers.code('暂不支持修改哦!')
    helpers.toast('已复制')
    await helpers.navto('/pages/index/feedback')
    expect(p.dialogs.calls).toEqual([
      { kind: 'alert', title: '提示', content: '暂不支持修改哦!', buttonText: '好的' },
      { kind: 'toast', text: '已复制' },
    ])
    expect(opened).toEqual(['/pages/index/feedback'])
  })
})

describe('hint', () => {
  it('shows until 不再提示 is chosen, then never again', async () => {
    const { p, helpers } = setup()
    // Three answers serve four calls. `confirm` and `close` store nothing, so the notice comes
    // back; `cancel` is the 不再提示 button and stores true, so the fourth call returns before any
    // dialog.
    p.dialogs.modalAnswers.push('confirm', 'close', 'cancel')
    for (let i = 0; i < 4; i++) await helpers.hint('music', '说明')
    const modals = p.dialogs.of('modal')
    expect(modals).toHaveLength(3)
    expect(modals[0]).toMatchObject({
      title: '温馨提示',
      content: '说明',
      cancelText: '不再提示',
      confirmText: '好的',
    })
    expect(p.storage.get('music')).toBe(true)
  })

  it('shows nothing when the key already holds true', async () => {
    const { p, helpers } = setup()
    p.storage.set('divCalculate', true)
    await helpers.hint('divCalculate', '说明')
    expect(p.dialogs.calls).toEqual([])
  })
})

describe('permission helpers', () => {
  it('prompts on a refused Android permission and opens settings on confirm', async () => {
    const { p, helpers } = setup()
    // Any answer but 1 counts as refused, and so does a request that throws, because the helper
    // starts from -1.
    p.androidAnswers['android.permission.CAMERA'] = -1
    p.dialogs.modalAnswers.push('confirm')
    await helpers.requestAndroidPermission('android.permission.CAMERA', '摄像头')
    expect(p.dialogs.of('modal')[0]).toMatchObject({ title: '提示', content: permissionText('摄像头') })
    expect(permissionText('摄像头')).toBe(
      '应用无法获取您摄像头的权限,部分功能无法使用,是否前往设置手动给予权限?',
    )
    expect(p.settingsOpened).toBe(1)
  })

  it('asks nothing more when Android grants, and cancel opens nothing', async () => {
    const { p, helpers } = setup()
    await helpers.requestAndroidPermission('android.permission.RECORD_AUDIO', '麦克风')
    expect(p.dialogs.calls).toEqual([])
    // 0 is a refusal too. The earlier granted call left no mark, so this one still reaches the
    // prompt, and cancelling it must not open the settings.
    p.androidAnswers['android.permission.RECORD_AUDIO'] = 0
    p.dialogs.modalAnswers.push('cancel')
    await helpers.requestAndroidPermission('android.permission.RECORD_AUDIO', '麦克风')
    expect(p.settingsOpened).toBe(0)
  })

  it('tells a refusal once per run, however often a page asks', async () => {
    const { p, helpers } = setup()
    p.androidAnswers['android.permission.CAMERA'] = -1
    p.androidAnswers['android.permission.RECORD_AUDIO'] = -1
    for (let visit = 0; visit < 3; visit++)
      await helpers.requestAndroidPermission('android.permission.CAMERA', '摄像头')
    // Refusals are remembered by permission name, so the microphone still gets its one prompt
    // after the camera has had its own.
    await helpers.requestAndroidPermission('android.permission.RECORD_AUDIO', '麦克风')
    expect(p.dialogs.of('modal').map((m) => m.content)).toEqual([
      permissionText('摄像头'),
      permissionText('麦克风'),
    ])
  })

  it.each(['android', 'ios'] as const)(
    'on %s in a browser, which has no settings page, explains where to allow it instead of a button that does nothing',
    async (name) => {
      const { p, helpers } = setup(name)
      p.appSettingsPage = false
      // Both platforms are set to refuse, as each run of the case reads only one of the two: -1
      // for Android, 2 for the iOS camera.
      p.androidAnswers['android.permission.CAMERA'] = -1
      p.iosAnswers.camera = 2
      if (name === 'android') await helpers.requestAndroidPermission('android.permission.CAMERA', '摄像头')
      else await helpers.requestIosPermission('camera', '摄像头')
      // Comparing the complete list of calls also proves that the modal with the settings question
      // was not shown as well.
      expect(p.dialogs.calls).toEqual([
        { kind: 'alert', title: '提示', content: browserPermissionText('摄像头'), buttonText: '好的' },
      ])
      expect(browserPermissionText('摄像头')).toContain('网站设置中允许使用摄像头')
      expect(p.settingsOpened).toBe(0)
    },
  )

  // iOS answers come in two kinds. `location` and `record` give a boolean, where false prompts;
  // the others give a number, where only 2 prompts, so `photoLibrary` with 3 and `camera` with 0
  // stay silent.
  it.each([
    ['location', false, true],
    ['location', true, false],
    ['record', false, true],
    ['photoLibrary', 2, true],
    ['photoLibrary', 3, false],
    ['camera', 0, false],
    ['push', 2, true],
  ] as const)('iOS %s answering %s prompts: %s', async (name, answer, prompts) => {
    const { p, helpers } = setup('ios')
    p.iosAnswers[name] = answer
    await helpers.requestIosPermission(name, '相册')
    expect(p.dialogs.of('modal')).toHaveLength(prompts ? 1 : 0)
  })
})

describe('files', () => {
  it('lists a folder to the log and removes files, logging failures', async () => {
    const { p, helpers } = setup()
    await p.files.write('_doc/photo/a.jpg', new Blob(['1']))
    await helpers.listDirectory('_doc/photo')
    await helpers.removeFile('_doc/photo/a.jpg')
    // The file is already gone, so this removal fails. The helper catches the error and logs it,
    // so the await still resolves and the user sees no dialog.
    await helpers.removeFile('_doc/photo/a.jpg')
    expect(p.logLines[0]).toBe('_doc/photo/a.jpg')
    expect(p.logLines[1]).toBe('removed _doc/photo/a.jpg')
    expect(p.logLines[2]).toMatch(/^remove _doc\/photo\/a.jpg failed/)
    expect(p.dialogs.calls).toEqual([])
  })
})
