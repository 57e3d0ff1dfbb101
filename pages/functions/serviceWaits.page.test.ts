/*
 * Checks that five tools share one waiting behaviour: a spinner with a late cancel offer, a cancel
 * that leaves nothing behind, and a quick reply that shows its result. The table supplies what
 * differs per tool, and the same two tests run over each row. Opening a tool holds its service
 * reply in an array, so a test decides when, or whether, the answer arrives. Time for the cancel
 * offer comes from the platform's test clock, which moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../../app/testing'
import type { HttpResponse } from '../../platform/http'

// The tools that wait on the service under a spinner: each is driven through its route, as a user would.
type Tool = Record<string, unknown>
/**
 * One row of the table. The path is compared with the end of the request URL, so it selects the
 * reply to hold, and the title must equal the spinner's title exactly.
 */
interface Case {
  name: string
  route: string
  path: string
  title: string
  reply: unknown
  /**
   * Must return the promise of the whole action: both tests await it to know that the wait has
   * ended.
   */
  start(page: Tool, t: TestApp): Promise<void>
  /** What the finished work leaves on the page: absent after a cancel, present after a reply. */
  result(page: Tool, t: TestApp): unknown
}

/**
 * A function rather than a constant, so that each pick gets a new array and a new Blob.
 */
const picked = () => [{ file: new Blob(['pic'], { type: 'image/jpeg' }), name: 'p.jpg', url: 'blob:p' }]
/**
 * Pages are typed as plain records here, so the method is looked up by name and called with the
 * page as its receiver.
 */
const call = (page: Tool, method: string) => (page[method] as () => Promise<void>).call(page)

const cases: Case[] = [
  {
    name: 'text recognition',
    route: '/pages/functions/ocr/ocr',
    path: '/func/ocr/text',
    title: '识别中',
    reply: { code: 0, msg: '识别成功', data: '文字' },
    start: (page) => call(page, 'chooseImage'),
    result: (page) => page.textres,
  },
  {
    name: 'photo translation',
    route: '/pages/functions/PhotoTranslation/PhotoTranslation',
    path: '/func/photo_translation/img',
    title: '识别中',
    reply: { code: 0, msg: '成功', data: { fromText: 'hello', toText: '你好', img: 'http://h/t.jpg' } },
    start: (page) => call(page, 'chooseImage'),
    result: (page) => page.toText,
  },
  {
    name: 'speech synthesis',
    route: '/pages/functions/textSpeech/textSpeech',
    path: '/func/tts/create',
    title: '合成中',
    reply: { code: 0, msg: '合成成功', data: 'http://h/a.mp3' },
    start: (page) => {
      page.text = '你好'
      return call(page, 'create')
    },
    result: (page) => page.url,
  },
  {
    name: 'avatar maker',
    route: '/pages/functions/pictureProduction/pictureProduction',
    path: '/func/picture_production/create',
    title: '处理中',
    reply: { code: 0, msg: '制作成功', data: 'http://h/app/func/media/a.jpg' },
    start: (page) => {
      page.img = picked()[0]
      return call(page, 'make')
    },
    // This tool's result is a preview rather than a page field, so the count serves: 0 before any
    // work, 1 after a reply.
    result: (_page, t) => t.platform.previews.length,
  },
  {
    name: 'web page capture',
    route: '/pages/functions/longPage/longPage',
    path: '/func/long_page/create',
    title: '处理中',
    reply: { code: 0, msg: '截图成功', data: 'http://h/app/func/media/long.png' },
    start: (page) => {
      page.url = 'https://example.com/'
      return call(page, 'capture')
    },
    result: (_page, t) => t.platform.previews.length,
  },
]

/**
 * Five timer turns let chains of promises run on without knowing their exact length; this uses
 * real timers, not the platform's test clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

/** Opens the tool with its route's reply held until the test lets it go. */
async function open(c: Case) {
  const held: Array<() => void> = []
  const t = await startTestApp({
    // Only the tool's own route is held. Other requests are answered at once, so opening the page
    // cannot hang on them.
    http: (req) =>
      req.url.endsWith(c.path)
        ? new Promise<HttpResponse>((resolve) => held.push(() => resolve({ status: 200, data: c.reply })))
        : Promise.resolve({ status: 200, data: { code: 200 } }),
  })
  t.platform.fileHandler = async () => ({ status: 200, file: new Blob(['png']) })
  await t.navigator.navigateTo(c.route)
  await settle()
  t.platform.media.pickImages = async () => picked()
  // Emptied after the page has opened, so the toasts and the spinner found later belong to the
  // action under test.
  t.platform.dialogs.calls = []
  return { t, page: t.top<Tool>(), held }
}

describe.each(cases)('$name waits under a spinner', (c) => {
  it('offers "取消" after a second; a cancel stops the wait with "已取消" and leaves no result', async () => {
    const { t, page, held } = await open(c)
    const run = c.start(page, t)
    await settle()
    const box = t.platform.dialogs.progress()
    expect(box.options).toEqual({ title: c.title, cancellable: true, cancelAfterMs: 1000 })
    expect(held).toHaveLength(1)
    // 999 ms is one short of the 1000 ms limit and must offer nothing; the one millisecond more
    // reaches it.
    t.platform.clock.advance(999)
    expect(box.cancelOffered).toBe(false)
    t.platform.clock.advance(1)
    expect(box.cancelOffered).toBe(true)
    box.cancel()
    await run
    expect(t.platform.dialogs.toasts()).toEqual(['已取消'])
    // The service may still answer; the app has stopped listening.
    held[0]!()
    await settle()
    // A row without a result may give undefined, an empty string or a preview count of 0; the
    // fallback turns them all into null for one check.
    expect(c.result(page, t) || null).toBeNull()
    expect(t.platform.dialogs.toasts()).toEqual(['已取消'])
  })

  it('a quick reply closes the spinner before "取消" is offered and shows the result', async () => {
    const { t, page, held } = await open(c)
    const run = c.start(page, t)
    await settle()
    held[0]!()
    await run
    await settle()
    const box = t.platform.dialogs.progress()
    expect([box.closed, box.cancelOffered]).toEqual([true, false])
    expect(c.result(page, t)).toBeTruthy()
    expect(t.platform.dialogs.toasts()).not.toContain('已取消')
  })
})
