import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import type { ReciteWordsPage } from './reciteWords.page'
import type { WordRecordPage } from './wordRecord.page'
import { endAccepted } from './schedule'

const flush = () => new Promise((r) => setTimeout(r, 0))
const user = { userId: 7, token: 't0k', name: '洛友', icon: '', account: 'a', phone: '' }

function service() {
  let setting: Record<string, unknown> = {
    wordPushId: 3,
    state: 1,
    startTime: '08:00',
    endTime: '20:00',
    intervalTime: 15,
    type: 4,
  }
  let words = Array.from({ length: 25 }, (_, i) => ({ word: `w${i}`, wordRecordId: 100 + i }))
  return fakeService({
    '/func/reciteWords/getPushSetting': () => ({ code: 200, msg: '成功', data: setting }),
    '/func/reciteWords/updatePushSetting': (c) => {
      setting = { ...setting, ...c.body }
      return { code: 200, msg: '成功', data: null }
    },
    '/func/reciteWords/getRecordWord': () => ({
      code: 200,
      msg: '成功',
      data: { list: words.slice(0, 20), total: words.length },
    }),
    '/func/reciteWords/removeRecordWord': (c) => {
      words = words.filter((w) => String(w.wordRecordId) !== c.body!.id)
      return { code: 1, message: '单词不存在' }
    },
  })
}

async function open(platform: 'android' | 'ios' | 'web' = 'ios') {
  const svc = service()
  const t = await startTestApp({ http: svc.handler, platform, storage: { user } })
  await t.navigator.navigateTo('/pages/functions/ReciteWords/ReciteWords')
  await flush()
  return { t, svc, page: t.top<ReciteWordsPage>() }
}

describe('word notification setting page', () => {
  it('shows the stored setting in the status lines while the pickers keep their own values', async () => {
    const { page } = await open()
    expect(page.statusValue).toBe('关闭')
    expect(page.statusText).toBe('已开启')
    expect(page.scheduleText).toBe('每天08:00至20:00每隔15分钟推送一个单词')
    expect([
      page.startTime,
      page.endTime,
      page.interval[page.intervalTime],
      page.selectWord[page.selectWordV],
    ]).toEqual(['09:00', '21:00', 5, '四级词汇'])
  })

  it('turns push off with the picker values, then reads the setting again', async () => {
    const { t, svc, page } = await open()
    page.setWordList(1)
    page.setInterval(4)
    await page.toggle()
    expect(svc.of('/func/reciteWords/updatePushSetting')[0]!.body).toEqual({
      wordPushId: 3,
      userId: 7,
      platform: t.app.state.platform,
      state: 0,
      startTime: '09:00',
      endTime: '21:00',
      intervalTime: 30,
      type: 6,
    })
    expect(page.statusValue).toBe('开启')
    expect(page.statusText).toBe('已关闭')
    expect(t.platform.dialogs.of('loading').map((l) => l.title)).toEqual(['加载中', '执行中', '加载中'])
  })

  it.each([
    ['09:00', '09:30', false],
    ['09:59', '10:00', true],
    ['09:00', '08:00', false],
  ])('start %s end %s accepted: %s', async (start, end, ok) => {
    expect(endAccepted(start, end)).toBe(ok)
    const { t, page } = await open()
    page.setStart(start)
    await page.setEnd(end)
    expect(page.endTime).toBe(ok ? end : '21:00')
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual(
      ok ? [] : ['结束时间应该在起始时间之后最少1小时!'],
    )
  })

  it('tells Android users that push is not there yet, and stays usable', async () => {
    const { t, page } = await open('android')
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([
      '安卓暂未统一推送,暂时无法使用该功能',
    ])
    expect(page.statusValue).toBe('关闭')
  })
})

describe('pushed words page', () => {
  it('lists the first 20 words and reads the list again even when the removal is refused', async () => {
    const svc = service()
    const t = await startTestApp({ http: svc.handler, storage: { user } })
    await t.navigator.navigateTo('/pages/functions/ReciteWords/WordRecord?type=6')
    await flush()
    const page = t.top<WordRecordPage>()
    expect(page.data).toHaveLength(20)
    const read = t.platform.requests.find((r) => r.url.includes('getRecordWord'))!
    expect(read.url).toMatch(/\/func\/reciteWords\/getRecordWord\?page=1&pageSize=20&type=6$/)
    const calls = svc.of('/func/reciteWords/getRecordWord').length
    await page.remove(page.data[0]!)
    expect(svc.of('/func/reciteWords/removeRecordWord')[0]!.body).toEqual({ id: '100' })
    expect(svc.of('/func/reciteWords/getRecordWord').length).toBe(calls + 1)
    expect(page.data[0]!.word).toBe('w1')
  })
})
