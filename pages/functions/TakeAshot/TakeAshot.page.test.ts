/*
 * Runs the pat pages against a real started service, with a separate signed-in phone for each
 * user. The tests share that one service, so users switched online in one test can still appear in
 * the lists of a later one. Each test makes its users through member, sets their state where
 * needed, navigates, and then drives the page object on top of the navigator. Page hooks start
 * their requests without returning a promise, which is why the tests poll with until before
 * checking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodePayload } from '../../../app/push'
import { signOut } from '../../../app/session'
import { phone, routeOf, until, type SocialPhone } from '../../index/map/testing'
import { startService, type Service, type Session } from '../../../server/src/testing/harness'
import { ANDROID_NOTICE, type TakeAshotPage } from './TakeAshot.page'
import type { SendPage } from './send.page'
import type { StateSwitchPage } from '../../shared/stateSwitch'

let s: Service
/**
 * Filled by member, so that afterAll can sign out each phone a test made.
 */
const phones: SocialPhone[] = []
beforeAll(async () => {
  s = await startService()
})
afterAll(async () => {
  // The phones are signed out while the service is still running; it closes last.
  for (const p of phones) signOut(p.app)
  await s.close()
})

const LIST = '/pages/functions/TakeAshot/TakeAshot'
const SETTING = '/pages/functions/TakeAshot/setting'

async function member(name: string, platform: 'web' | 'ios' | 'android' = 'web') {
  const who = await s.user(undefined, undefined, name)
  const p = await phone(s, who, platform)
  phones.push(p)
  return { who, p }
}

/**
 * Sets the state through the service with the user's own session, so no settings page has to be
 * opened first.
 */
const setTake = (who: Session, state: 0 | 1) =>
  s.call('/app/func/takeAShot/updateMyState', { body: { state }, session: who })

describe('pat-pat', () => {
  it('lists online users, pats one, and the receiver gets a notice whose tap aims back at the sender', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    await setTake(b.who, 1)
    await a.p.navigator.navigateTo(LIST)
    const list = a.p.top<TakeAshotPage>()
    // onShow does not wait for loadFirst. The loaded flag turns true after a failed request too,
    // so the checks below are what prove the reply was good.
    await until(() => list.loaded, 'the first page')
    expect(list.onlineStatus).toBe(true)
    expect(list.list).toEqual([
      { userId: Number(b.who.uid), name: '乙', icon: expect.any(String), account: b.who.account },
    ])
    await list.open(list.list[0]!)
    const send = a.p.top<SendPage>()
    expect(send.receiver?.name).toBe('乙')
    // A receiver alone is not enough: canSend also needs text.
    expect(send.canSend).toBe(false)
    send.input('吃饭了吗')
    await send.send()
    expect(send.text).toBe('')
    expect(a.p.platform.dialogs.of('toast').at(-1)).toMatchObject({
      text: '操作成功',
      icon: 'success',
      duration: 2000,
    })
    expect(a.p.platform.dialogs.of('loading').at(-1)).toEqual({ kind: 'loading', title: '发送中' })

    await until(() => b.p.platform.notifications.length === 1, 'the notice')
    const notice = b.p.platform.notifications[0]!
    expect(notice).toMatchObject({ title: '拍一拍', content: '甲 拍了拍你: 吃饭了吗' })
    expect(decodePayload(notice.payload)).toMatchObject({ type: 'take_a_shot' })
    // Calls the registered click handlers directly, as a tap would. The tool's tap function then
    // builds the send route from the user carried in the notice.
    b.p.platform.pushClick.forEach((h) => h(notice))
    await until(() => routeOf(b.p) === '/pages/functions/TakeAshot/send', 'the send page')
    // For the receiver of the pat, the send page now aims at its sender, with all four fields
    // restored from the query.
    expect(b.p.top<SendPage>().receiver).toEqual({
      userId: Number(a.who.uid),
      name: '甲',
      icon: expect.any(String),
      account: a.who.account,
    })
  })

  it('empties the text on a refusal without the success toast, and keeps it when the call fails', async () => {
    const [a, b] = [await member('甲'), await member('乙')]
    // The query leaves out icon and account, which readUser fills with empty strings. The second
    // user is not switched on here, so the service answers with a refusal.
    await a.p.navigator.navigateTo(
      `/pages/functions/TakeAshot/send?data=${encodeURIComponent(JSON.stringify({ userId: Number(b.who.uid), name: '乙' }))}`,
    )
    const send = a.p.top<SendPage>()
    send.input('在吗')
    await send.send()
    // A refusal is still a reply, and send empties the text before it looks at the outcome.
    expect(send.text).toBe('')
    expect(a.p.platform.dialogs.toasts().at(-1)).toBe('对方未开启在线状态')
    send.input('再试')
    const handler = a.p.platform.httpHandler
    // Without a handler the call fails instead of replying, so the line that empties the text is
    // not reached. The handler is put back before the check, so a failed expectation cannot leave
    // the phone without one.
    a.p.platform.httpHandler = null
    await send.send()
    a.p.platform.httpHandler = handler
    expect(send.text).toBe('再试')
  })

  it('pages on reaching the bottom, and a refresh starts again from the first page', async () => {
    const a = await member('甲')
    const others = [await member('乙'), await member('丙'), await member('丁')]
    for (const o of others) await setTake(o.who, 1)
    await a.p.navigator.navigateTo(LIST)
    const list = a.p.top<TakeAshotPage>()
    await until(() => list.loaded, 'the first page')
    // Everyone online (earlier tests' users too), then the same in pages of one.
    const all = list.list.map((u) => u.userId)
    expect(all).toEqual(expect.arrayContaining(others.map((o) => Number(o.who.uid))))
    // Object.assign gets past readonly, which TypeScript checks only at compile time. With one
    // user to a page, each further load adds exactly one row.
    Object.assign(list, { pageSize: 1 })
    await list.loadFirst()
    expect(list.list.map((u) => u.userId)).toEqual(all.slice(0, 1))
    // loadFirst left the counter at 1, so these two calls ask for pages 2 and 3 and append one
    // user each.
    await list.onReachBottom()
    await list.onReachBottom()
    expect(list.list.map((u) => u.userId)).toEqual(all.slice(0, 3))
    expect(list.page).toBe(3)
    list.onPullDownRefresh()
    // The refresh returns before its request ends. Page and list both stand at 3 beforehand, so
    // this condition cannot hold until the new first page has arrived.
    await until(() => list.page === 1 && list.list.length === 1, 'the first page again')
    await list.onReachBottom()
    // The counter continues from the reset value: 1 becomes 2, not 4.
    expect(list.page).toBe(2)
    expect(list.list.map((u) => u.userId)).toEqual(all.slice(0, 2))
  })

  it('settings: a loaded state 1 sends one set call with 1 untouched; a switch sends 0', async () => {
    const a = await member('甲')
    await setTake(a.who, 1)
    await a.p.navigator.navigateTo(SETTING)
    const page = a.p.top<StateSwitchPage>()
    await until(() => page.on, 'the loaded state')
    // Collects the raw JSON bodies of the state updates sent so far, so both their number and
    // their order can be compared.
    const sets = () =>
      a.p.platform.requests
        .filter((r) => r.url.endsWith('/func/takeAShot/updateMyState'))
        .map((r) => ('body' in r ? r.body : ''))
    // Nothing has been switched by the test yet; loading state 1 is enough to bring about this
    // call, which may come slightly after the switch shows on.
    await until(() => sets().length === 1, 'the set call')
    expect(sets()).toEqual(['{"state":1}'])
    await page.change(false)
    expect(sets()).toEqual(['{"state":1}', '{"state":0}'])
    // Asks the service itself, so the check does not rest on what the page believes.
    expect(
      (await s.call('/app/func/takeAShot/getTakeState', { method: 'GET', session: a.who })).data.state,
    ).toBe(0)
  })

  it('on Android tells that pats are not available there; on iOS shows the missing-permission notice', async () => {
    const android = await member('安', 'android')
    await android.p.navigator.navigateTo(LIST)
    expect(android.p.platform.dialogs.of('alert')[0]).toMatchObject({
      title: '提示',
      content: ANDROID_NOTICE,
    })
    const ios = await member('苹', 'ios')
    // 2 is the answer that checkPermission takes as a missing permission.
    ios.p.platform.iosAnswers.push = 2
    await ios.p.navigator.navigateTo(LIST)
    const list = ios.p.top<TakeAshotPage>()
    // The permission check and the first load run side by side and may end in either order, so
    // both are awaited.
    await until(() => list.loaded && list.isShow, 'the notices')
    expect(list.onlineStatus).toBe(true)
  })
})
