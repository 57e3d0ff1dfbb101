/*
 * Drives the parcel tracking page inside a test app with a faked service, clipboard and dialogs.
 * The first two tests go through navigation and queries to check what the page asks, sends and
 * keeps; the last calls `timelineRows` directly.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import type { ExpressCheckPage } from './expressCheck.page'
import { timelineRows } from './timeline'

/**
 * `onShow` starts the clipboard offer without returning its promise, so tests wait one timer turn
 * for the pending promise steps to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const TRACK = {
  number: 'SF1',
  company: '顺丰速运',
  state: 3,
  status: 3,
  info: [
    { time: '2026-12-24 08:00:00', content: '已签收' },
    { time: '2026-12-23 09:00:00', content: '已揽收' },
  ],
}

describe('parcel tracking page', () => {
  it('asks about any clipboard text on every show and queries at once on confirm', async () => {
    const svc = fakeService({ '/func/express/query': () => ({ code: 0, msg: 'ok', data: TRACK }) })
    const t = await startTestApp({ http: svc.handler })
    t.platform.device.readClipboard = async () => 'SF1'
    // Answers are used in order: the first showing is cancelled, the second confirmed.
    t.platform.dialogs.modalAnswers.push('cancel', 'confirm')
    await t.navigator.navigateTo('/pages/functions/expressCheck/expressCheck')
    await flush()
    const page = t.top<ExpressCheckPage>()
    expect(page.wlInfo).toBeNull()
    // Shown again on the way back from another page.
    await t.navigator.navigateTo('/pages/functions/counter/counter')
    await t.navigator.navigateBack()
    await flush()
    expect(t.platform.dialogs.of('modal').map((m) => m.content)).toEqual([
      '检测到内容!是否粘贴并查询?',
      '检测到内容!是否粘贴并查询?',
    ])
    // One request for two dialogs: cancelling sends nothing.
    expect(svc.of('/func/express/query').map((c) => c.body)).toEqual([{ number: 'SF1' }])
    expect(t.platform.dialogs.of('loading').map((l) => l.title)).toEqual(['查询中'])
    expect(page.wlInfo).toEqual(TRACK)
  })

  it('replaces an earlier timeline with a note on where records come from when a number has none', async () => {
    const svc = fakeService({
      '/func/express/query': (c) =>
        c.body?.number === 'SF1' ? { code: 0, msg: 'ok', data: TRACK } : { code: 1, msg: '暂无物流信息' },
    })
    const t = await startTestApp({ http: svc.handler })
    // Empty clipboard text skips the dialog, leaving the explicit `query` calls as the only
    // lookups.
    t.platform.device.readClipboard = async () => ''
    await t.navigator.navigateTo('/pages/functions/expressCheck/expressCheck')
    const page = t.top<ExpressCheckPage>()
    page.input('SF1')
    await page.query()
    expect(page.wlInfo).toEqual(TRACK)
    page.input('YT0000000000000')
    await page.query()
    // Code 1 counts as no records: the old timeline goes and the queried number is kept for the
    // note.
    expect(page.wlInfo).toBeNull()
    expect(page.notFound).toBe('YT0000000000000')
    // A number with records again takes the note away.
    page.input('SF1')
    await page.query()
    expect([page.wlInfo, page.notFound]).toEqual([TRACK, ''])
  })

  it('titles and marks the first row by the delivery state', () => {
    expect(timelineRows(TRACK).map((r) => [r.title, r.done])).toEqual([
      ['已签收', true],
      ['配送中', false],
    ])
    // Only 3 means signed for, so with 1 even the first row stays in transit.
    expect(timelineRows({ ...TRACK, state: 1, status: 1 }).map((r) => [r.title, r.done])).toEqual([
      ['配送中', false],
      ['配送中', false],
    ])
  })
})
