/*
 * Runs the feedback, sponsor and ranking pages inside a started test app, with `fakeService`
 * answering requests by path and the test platform recording dialogs and opened addresses. The
 * pages start their loads without making navigation wait for them, so the tests call `settle()`
 * before reading a loaded result. The sponsor countdown moves only through `clock.advance`, while
 * `later` holds back a reply to test what happens when it comes late or out of order.
 */
import { privateChatOf } from './map/private'
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../app/testing'
import type { AdListPage } from './adList.page'
import { fakeService, later, settle } from './fakeService'
import type { FeedbackPage } from './feedback.page'
import { PLACEHOLDER_AVATAR, type RankingPage } from './ranking.page'

/**
 * Put in storage under `user`, this starts the app signed in; its token is expected in the request
 * headers below.
 */
const user = { userId: 7, account: 'luo1', name: '小洛', icon: '', phone: '', token: 'tok-7' }
const title = (t: { navigator: { state: { current?: { title: string } } } }) =>
  t.navigator.state.current?.title

describe('feedback page', () => {
  it("shows each report at its moment on the phone's own clock, whatever zone the service writes in", async () => {
    // 10:00 at +08:00 is 02:00 UTC, and 21:00 of the day before in New York, which is five hours
    // behind UTC on this date.
    const at = Date.parse('2025-03-05T10:00:00+08:00')
    const svc = fakeService({
      '/user/getFeedback': () => ({
        code: 200,
        data: {
          list: [
            { id: 1, issue: 'a', reply: '', create_time: '2025-03-05 10:00:00', create_at: at },
            { id: 2, issue: 'b', reply: '', create_time: '2025-03-04 09:00:00' },
          ],
        },
      }),
    })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/feedback')
    await settle()
    const page = t.top<FeedbackPage>()
    // The zone belongs to the whole process, so it is saved here and put back even when an
    // expectation fails.
    const zone = process.env.TZ
    try {
      for (const [tz, shown] of [
        ['UTC', '2025-03-05 02:00:00'],
        ['America/New_York', '2025-03-04 21:00:00'],
        ['Asia/Shanghai', '2025-03-05 10:00:00'],
      ]) {
        process.env.TZ = tz
        // The second report has no `create_at`, so its text must come out the same in each zone.
        expect(page.data.map((r) => page.shownTime(r))).toEqual([shown, '2025-03-04 09:00:00'])
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('loads the reports, sends the text as typed, reloads and keeps the text', async () => {
    const list = [{ issue: '旧问题', reply: '已修复', create_time: '2026-01-01 12:00:00' }]
    const svc = fakeService({
      '/user/getFeedback': () => ({ code: 200, data: { list: [...list] } }),
      '/user/feedback': (call) => {
        // The route hands out copies of `list`, so the page can show this new report only by
        // loading again.
        list.unshift({ issue: String(call.body!.text), reply: '', create_time: '2026-01-02 08:00:00' })
        return { code: 200, msg: '提交成功,感谢您的反馈' }
      },
    })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/feedback')
    await settle()
    const page = t.top<FeedbackPage>()
    expect(svc.of('/user/getFeedback')[0]).toMatchObject({
      method: 'GET',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: 'tok-7' },
    })
    expect(page.data.map((r) => r.issue)).toEqual(['旧问题'])
    expect(page.canSubmit).toBe(false)
    page.input(' 闪退了\n两次 ')
    // Drops the indicator call of the first load, leaving just those that the submit causes.
    t.platform.dialogs.calls = []
    await page.submit()
    expect(svc.of('/user/feedback')[0]!.body).toEqual({ text: ' 闪退了\n两次 ' })
    // One indicator is for the send and one for the reload that follows it.
    expect(t.platform.dialogs.of('loading')).toEqual([
      { kind: 'loading', title: '加载中' },
      { kind: 'loading', title: '加载中' },
    ])
    expect(page.data.map((r) => r.issue)).toEqual([' 闪退了\n两次 ', '旧问题'])
    expect(page.text).toBe(' 闪退了\n两次 ')
    // The kept text still passes `canSubmit`, and `busy` is false again, so a second submit really
    // sends.
    await page.submit()
    expect(svc.of('/user/feedback')).toHaveLength(2)
  })

  it('keeps the list when a load is refused, and changes nothing when a send is refused', async () => {
    // The route reads this variable on each request, so a later assignment changes what the next
    // load gets.
    let load: unknown = { code: 200, data: { list: [{ issue: 'a', reply: '', create_time: 'x' }] } }
    const svc = fakeService({
      '/user/getFeedback': () => load,
      '/user/feedback': () => ({ code: 400, msg: '请填写反馈内容' }),
    })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/feedback')
    await settle()
    const page = t.top<FeedbackPage>()
    load = { code: 500, msg: '服务器繁忙,请稍后再试' }
    await page.load()
    expect(page.data).toHaveLength(1)
    // Spaces are not an empty string, so the page lets them through and the refusal has to come
    // from the service.
    page.input('   ')
    await page.submit()
    // One load from opening the page and one called above; the refused send adds none.
    expect(svc.of('/user/getFeedback')).toHaveLength(2)
    expect(t.platform.dialogs.toasts()).toEqual(['服务器繁忙,请稍后再试', '请填写反馈内容'])
  })
})

describe('sponsor page', () => {
  const ads = [{ img: 'http://127.0.0.1:9/static/images/logo.png', url: 'https://example.com/sponsor' }]

  // Opens the sponsor page with its list already loaded. `addCount` is the service's answer to the
  // view count, which a test can replace with a refusal.
  async function open(addCount: unknown = { code: 200, msg: '感谢您的支持' }) {
    const svc = fakeService({
      '/user/ad/getad': () => ({ code: 0, msg: '加载成功', data: ads }),
      '/user/ad/addCount': () => addCount,
    })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    // No chat service here: its reconnect timer would be counted with the page's own.
    privateChatOf(t.app).close()
    await t.navigator.navigateTo('/pages/index/adList')
    await settle()
    // Toast checks in the tests then cover only what happens after the page has opened.
    t.platform.dialogs.calls = []
    return { t, svc, page: t.top<AdListPage>() }
  }

  it('counts down in the title and, after a counted view, says the reward is given', async () => {
    const { t, svc, page } = await open()
    expect(page.list).toEqual(ads)
    expect(svc.of('/user/ad/getad')[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    })
    const clock = t.platform.clock
    // The first tick comes one second after opening and writes 60 before it lowers the count, so
    // the title runs one second behind the clock.
    clock.advance(1000)
    expect(title(t)).toBe('观看次数发放倒计时60秒')
    // At 60 seconds the title reads 1 and the count drops to 0, but the claim waits for one more
    // tick.
    clock.advance(59_000)
    expect(title(t)).toBe('观看次数发放倒计时1秒')
    expect(svc.of('/user/ad/addCount')).toEqual([])
    // The 61st tick finds the count at 0 and sends the claim.
    clock.advance(1000)
    await settle()
    expect(svc.of('/user/ad/addCount')).toHaveLength(1)
    expect(title(t)).toBe('奖励已发放')
    expect(t.platform.dialogs.toasts()).toEqual(['感谢您的支持'])
    // The claim schedules no further tick, so two more minutes on the page must not count a second
    // view.
    clock.advance(120_000)
    await settle()
    expect(svc.of('/user/ad/addCount')).toHaveLength(1)
    // The count is 0 by now, so leaving adds no toast about an unfinished view.
    await t.navigator.navigateBack()
    expect(t.platform.dialogs.toasts()).toEqual(['感谢您的支持'])
    expect(clock.pending).toBe(0)
  })

  it('announces no reward when the service did not count the view', async () => {
    const refusal = '观看时间不足60秒,本次不计入'
    const { t, svc } = await open({ code: 1, msg: refusal, message: refusal })
    // Sixty ticks count down and the 61st sends the claim.
    t.platform.clock.advance(61_000)
    await settle()
    expect(svc.of('/user/ad/addCount')).toHaveLength(1)
    // The only toast is the service's refusal; the page adds no thanks of its own.
    expect(t.platform.dialogs.toasts()).toEqual([refusal])
    expect(title(t)).toBe('赞助商广告')
  })

  it.each([
    [30_000, ['未到观看时间 不发放观看奖励']],
    // The second after the title showed 1 second: the minute is over, the claim not yet sent.
    [60_500, []],
  ])('leaving after %i ms shows %j and sends nothing', async (ms, toasts) => {
    const { t, svc } = await open()
    t.platform.clock.advance(ms)
    await t.navigator.navigateBack()
    // Goes well past the moment the claim was due. A timer that outlived the page would send it
    // here.
    t.platform.clock.advance(60_000)
    await settle()
    expect(t.platform.dialogs.toasts()).toEqual(toasts)
    expect(svc.of('/user/ad/addCount')).toEqual([])
  })

  it('opens a picture address in the system browser; a failed list leaves the countdown running', async () => {
    const { t, page } = await open()
    page.open(ads[0]!)
    expect(t.platform.opened).toEqual(['https://example.com/sponsor'])

    // With no handler requests fail, so the page opened next gets no list.
    t.platform.httpHandler = null
    await t.navigator.navigateBack()
    await t.navigator.navigateTo('/pages/index/adList')
    await settle()
    expect(t.top<AdListPage>().list).toEqual([])
    expect(t.top<AdListPage>().empty).toBe(true)
    t.platform.clock.advance(5000)
    // Five ticks write 60, 59, 58, 57 and 56, which shows that the countdown does not depend on
    // the list.
    expect(title(t)).toBe('观看次数发放倒计时56秒')
  })

  it('does not write its title over another page when the reward reply comes after leaving', async () => {
    // Holds the reward reply back until the page has been left.
    const slow = later<unknown>()
    const svc = fakeService({
      '/user/ad/getad': () => ({ code: 0, msg: '加载成功', data: [] }),
      '/user/ad/addCount': () => slow.promise,
    })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    // No chat service here: its reconnect timer would be counted with the page's own.
    privateChatOf(t.app).close()
    await t.navigator.navigateTo('/pages/index/adList')
    // Waiting for the list is not an empty list.
    expect([t.top<AdListPage>().loading, t.top<AdListPage>().empty]).toEqual([true, false])
    await settle()
    expect([t.top<AdListPage>().loading, t.top<AdListPage>().empty]).toEqual([false, true])
    // Sends the claim, which then waits on `slow`.
    t.platform.clock.advance(61_000)
    await settle()
    await t.navigator.navigateBack()
    // The claim resumes after `onUnload`, so it may still toast but must leave the title alone.
    slow.release({ code: 200 })
    await settle()
    expect(title(t)).toBe('瓦努工具箱')
  })
})

describe('ranking page', () => {
  // Builds one ranking row; `award` stays null unless the test is about prizes.
  const row = (name: string, sum: number, award: unknown = null) => ({
    name,
    icon: `http://x/${name}.png`,
    sum,
    award,
  })

  it('loads on show, fills only the podium places it has rows for, and keeps 未登录 without mySum', async () => {
    const svc = fakeService({
      '/user/ad/ranking': () => ({ code: 200, data: { list: [row('甲', 9), row('乙', 4)] } }),
    })
    // No user is stored, so this runs signed out.
    const t = await startTestApp({ http: svc.handler })
    await t.navigator.navigateTo('/pages/index/ranking')
    await settle()
    const page = t.top<RankingPage>()
    expect(svc.of('/user/ad/ranking')[0]!.body).toEqual({ type: 0 })
    expect(t.platform.dialogs.of('loading')).toEqual([{ kind: 'loading', title: '加载中' }])
    expect(page.myNum).toBe('未登录')
    // Two rows fill the first two places, and the third keeps its placeholder name and picture.
    expect(page.topData).toEqual([
      { name: '甲', pic: 'http://x/甲.png' },
      { name: '乙', pic: 'http://x/乙.png' },
      { name: '未知', pic: PLACEHOLDER_AVATAR },
    ])
    // The podium lists second place first, then first, then third, unlike `topData`, which goes by
    // rank.
    expect(page.podium.map((c) => [c.place, c.name])).toEqual([
      [2, '乙'],
      [1, '甲'],
      [3, '未知'],
    ])
  })

  it('sends the same request again at the bottom and replaces the list; the tap switches the week', async () => {
    // Counts requests, so each reply can be told apart: the first gives `mySum` 1, the second 2,
    // and the third none.
    let n = 0
    const svc = fakeService({
      '/user/ad/ranking': (call) => {
        n++
        const list =
          call.body!.type === 1
            ? [row('上周', 3)]
            : [row('甲', 9 + n), row('乙', 4), row('丙', 2), row('丁', 1)]
        return { code: 200, data: { mySum: n === 3 ? null : n, list } }
      },
    })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/ranking')
    await settle()
    const page = t.top<RankingPage>()
    // The label reads 上周 while type 0 is shown and 本周 once type 1 is.
    expect(page.weekLabel).toBe('上周')
    expect(page.myNum).toBe(1)
    t.navigator.reachBottom()
    await settle()
    expect(svc.of('/user/ad/ranking').map((c) => c.body)).toEqual([{ type: 0 }, { type: 0 }])
    // The first row is 9 + 2 = 11 from the second reply. Four rows, not eight, show that the list
    // was replaced and not extended.
    expect(page.data.map((r) => r.sum)).toEqual([11, 4, 2, 1])
    expect(page.myNum).toBe(2)

    page.switchWeek()
    await settle()
    expect(svc.calls.at(-1)!.body).toEqual({ type: 1 })
    expect(page.weekLabel).toBe('本周')
    expect(page.data.map((r) => r.name)).toEqual(['上周'])
    // mySum none: the earlier count stays; the podium keeps what the earlier load put in places 2 and 3.
    expect(page.myNum).toBe(2)
    expect(page.topData.map((p) => p.name)).toEqual(['上周', '乙', '丙'])
  })

  it('ends the pull-down at once and shows only the newest reply', async () => {
    // Opening the page takes the first reply and the pull-down takes the second; they are released
    // in reverse order.
    const replies = [later<unknown>(), later<unknown>()]
    let i = 0
    const svc = fakeService({ '/user/ad/ranking': () => replies[i++]!.promise })
    const t = await startTestApp({ http: svc.handler })
    await t.navigator.navigateTo('/pages/index/ranking')
    t.navigator.pullDownRefresh()
    // Checked while both replies are still held back, so the pull-down cannot be waiting for one.
    expect(t.navigator.state.current!.refreshing).toBe(false)
    await settle()
    expect(svc.of('/user/ad/ranking')).toHaveLength(2)
    replies[1]!.release({ code: 200, data: { mySum: 5, list: [row('新', 5)] } })
    await settle()
    // The older request answers last, and its rows and count must not replace the newer ones.
    replies[0]!.release({ code: 200, data: { mySum: 1, list: [row('旧', 1)] } })
    await settle()
    const page = t.top<RankingPage>()
    expect(page.data.map((r) => r.name)).toEqual(['新'])
    expect(page.myNum).toBe(5)
  })

  it('keeps what it showed when a load fails, and opens the prize of a row', async () => {
    const award = {
      awardImg: 'http://x/p.png',
      awardInfo: '一等奖',
      awardDesc: '会员一月',
      awardRule: '每周一发放',
    }
    const svc = fakeService({
      '/user/ad/ranking': () => ({ code: 200, data: { mySum: 3, list: [row('甲', 3, award)] } }),
    })
    const t = await startTestApp({ storage: { user }, http: svc.handler })
    await t.navigator.navigateTo('/pages/index/ranking')
    await settle()
    const page = t.top<RankingPage>()
    // From here requests fail, while the page still holds the row it loaded.
    t.platform.httpHandler = null
    await page.getList()
    expect(page.data).toHaveLength(1)
    // A failed load must still take down the loading indicator it put up.
    expect(t.platform.dialogs.calls.at(-1)).toEqual({ kind: 'hideLoading' })
    page.openAward(page.data[0]!.award!)
    expect(page).toMatchObject({ showAward: true, dispAwardInfo: award })
    page.closeAward()
    expect(page.showAward).toBe(false)
  })
})
