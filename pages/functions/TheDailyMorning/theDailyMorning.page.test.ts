/*
 * Checks when the news page loads and what it does with each reply. The fake service reads news
 * and code at the moment of each call, so the test steers later replies by reassigning those two
 * variables.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import type { TheDailyMorningPage } from './theDailyMorning.page'

/**
 * onShow does not return its promise, so a zero timeout gives the pending promise callbacks a
 * chance to run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('daily news page', () => {
  it('asks on every show and replaces its list; a refusal leaves it', async () => {
    let news = ['日期', '第一条']
    let code = 0
    const svc = fakeService({
      '/func/the_daily_morning/get': () => ({ code, msg: 'm', data: { date: '日期', news } }),
    })
    const t = await startTestApp({ http: svc.handler })
    await t.navigator.navigateTo('/pages/functions/TheDailyMorning/TheDailyMorning')
    await flush()
    const page = t.top<TheDailyMorningPage>()
    expect(page.news).toEqual(['日期', '第一条'])
    expect(svc.of('/func/the_daily_morning/get')[0]!.body).toEqual({ type: '0' })
    news = ['日期', '第二条']
    // Shown again on the way back from another page.
    await t.navigator.navigateTo('/pages/functions/counter/counter')
    // Going back shows the page again, which triggers the second request.
    await t.navigator.navigateBack()
    await flush()
    expect(page.news).toEqual(['日期', '第二条'])
    code = 500
    news = []
    await page.load()
    expect(page.news).toEqual(['日期', '第二条'])
    // One title for each load: the first show, the return and the direct call.
    expect(t.platform.dialogs.of('loading').map((l) => l.title)).toEqual(['加载中', '加载中', '加载中'])
  })
})
