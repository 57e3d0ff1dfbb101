/*
 * Drives the capture page inside a test app whose HTTP answers, clipboard and download are set up
 * by `open`, then checks what was sent and shown. The create call is answered with a fixed picture
 * address, and the download returns a small blob unless a test swaps `fileHandler`. `sent` and
 * `alerts` read back the requests and dialogs the test platform recorded, so a test acts on the
 * page first and compares afterwards.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { HttpRequest } from '../../../platform/http'
import type { LongPagePage } from './longPage.page'

const ROUTE = '/pages/functions/longPage/longPage'
const PIC = 'http://h/app/func/media/a.png'

/**
 * With `answer`, the modal reply is queued before navigating, because the page asks about the
 * clipboard as it is shown, and `url` is left as that answer set it. Without it, an address is
 * typed in for the captures to use.
 */
async function open(clipboard = '', answer?: 'confirm' | 'cancel') {
  const t = await startTestApp({
    http: async (req) =>
      req.url.endsWith('/func/long_page/create')
        ? { status: 200, data: { code: 0, msg: '截图成功', data: PIC } }
        : { status: 200, data: { code: 200 } },
  })
  t.platform.device.readClipboard = async () => clipboard
  t.platform.fileHandler = async () => ({ status: 200, file: new Blob(['png']) })
  if (answer) t.platform.dialogs.modalAnswers.push(answer)
  await t.navigator.navigateTo(ROUTE)
  const page = t.top<LongPagePage>()
  if (answer) {
    // Lets the promise chain started by showing the page finish before the test looks at it.
    await new Promise((r) => setTimeout(r, 0))
    return { t, page }
  }
  page.input('url', 'https://example.com/')
  t.platform.dialogs.calls = []
  return { t, page }
}

/**
 * The body is decoded as a form, so the expected values are strings: a width of 1 reads as '1'.
 */
const sent = (t: Awaited<ReturnType<typeof open>>['t']) =>
  t.platform.requests
    .filter((r): r is HttpRequest => r.url.endsWith('/func/long_page/create'))
    .map((r) => Object.fromEntries(new URLSearchParams(r.body)))
const alerts = (t: Awaited<ReturnType<typeof open>>['t']) =>
  t.platform.dialogs.of('alert').map((a) => a.content)

describe('web page capture page', () => {
  it.each([
    [0, '宽度的范围应该在1-5000范围内'],
    [5001, '宽度的范围应该在1-5000范围内'],
  ])('refuses width %i before sending', async (width, text) => {
    const { t, page } = await open()
    page.input('widthAuto', false)
    page.input('width', width)
    await page.capture()
    expect(alerts(t)).toEqual([text])
    expect(sent(t)).toEqual([])
  })

  it('sends 1 and 5000 as they are, "auto" for both switches on, and the phone layout without scroll bars', async () => {
    const { t, page } = await open()
    await page.capture()
    page.input('widthAuto', false)
    page.input('width', 1)
    page.input('heightAuto', false)
    page.input('height', 5000)
    page.pickKind(1)
    page.input('isScroll', true)
    await page.capture()
    expect(sent(t)).toEqual([
      { url: 'https://example.com/', width: 'auto', height: 'auto', isPhone: '0', isScroll: '0' },
      { url: 'https://example.com/', width: '1', height: '5000', isPhone: '1', isScroll: '1' },
    ])
  })

  it('a second tap while the request runs sends nothing; during the download a new capture is accepted', async () => {
    const { t, page } = await open()
    // Assigned only when the download starts, so the zero timeout below must pass before `release`
    // is called.
    let release!: () => void
    t.platform.fileHandler = () =>
      new Promise((r) => (release = () => r({ status: 200, file: new Blob(['png']) })))
    const first = page.capture()
    void page.capture()
    await new Promise((r) => setTimeout(r, 0))
    expect(sent(t)).toHaveLength(1)
    // True again although the download is still held: the reply alone reopens the page for
    // captures.
    expect(page.isdis).toBe(true)
    release()
    await first
    expect(t.platform.previews[0]).toMatchObject({
      urls: [PIC],
      actions: { indicator: false, longPress: ['保存图片'] },
    })
  })

  it('saves on the long-press choice, and tells download failures apart', async () => {
    const { t, page } = await open()
    await page.capture()
    const saved: string[] = []
    t.platform.media.saveToLibrary = async (_f, name) => void saved.push(name)
    t.platform.previews[0]!.actions.onChoose(0, PIC)
    await new Promise((r) => setTimeout(r, 0))
    expect(saved).toEqual(['a.png'])
    expect(t.platform.dialogs.of('toast').at(-1)).toMatchObject({
      text: '已保存',
      icon: 'success',
      duration: 1000,
    })

    t.platform.fileHandler = async () => ({ status: 404, file: null })
    await page.capture()
    // The second text comes from the page's catch branch, so this download has to reject; the 404
    // above resolves without a file and gets the first text.
    t.platform.fileHandler = null
    await page.capture()
    expect(alerts(t)).toEqual(['截图失败!', '截图失败!请检查网络!'])
  })

  it.each([
    ['confirm', '看看 https://example.org/x'],
    ['cancel', ''],
  ] as const)('offers to paste a link found on the clipboard when shown (%s)', async (answer, url) => {
    const { t, page } = await open('看看 https://example.org/x', answer)
    expect(t.platform.dialogs.of('modal').map((m) => [m.title, m.content])).toEqual([
      ['提示', '检测到链接!是否粘贴?'],
    ])
    expect(page.url).toBe(url)
  })
})
