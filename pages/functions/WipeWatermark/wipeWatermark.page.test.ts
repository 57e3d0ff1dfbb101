/*
 * Runs the video extraction page inside a started test app and checks what reaches storage,
 * dialogs, files and the photo library. The page tests take their app from open() and then
 * navigate; showing the page starts its clipboard check, so the clipboard text and any queued
 * dialog answer must be in place before that. Work the page starts without awaiting is let through
 * by flush(). The byte-signature cases call videoExtension directly and need no app.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { fakeService } from '../../index/fakeService'
import { HttpFailure } from '../../../platform/http'
import { FakeClock } from '../../../platform/test'
import { copyName, videoExtension, type WipeWatermarkPage } from './wipeWatermark.page'

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * clipboard check begun by onShow move on before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const VIDEO = 'http://127.0.0.1:9/made/video/abc.mp4'
/**
 * The odd 789 ms make the rounding in copyName visible: 15.789 s has to come out as 15.000 s.
 */
const NOW = Date.UTC(2026, 11, 24, 6, 30, 15, 789)

async function open(opts: {
  clipboard?: string
  storage?: Record<string, unknown>
  platform?: 'android' | 'ios' | 'web'
}) {
  const svc = fakeService({ '/func/wipe_watermark/exec': () => ({ code: 0, msg: '解析成功', data: VIDEO }) })
  const t = await startTestApp({
    http: svc.handler,
    storage: opts.storage,
    platform: opts.platform ?? 'android',
    clock: new FakeClock(NOW),
  })
  // Replaced after start-up but before the caller navigates, since the page reads the clipboard as
  // soon as it is shown.
  t.platform.device.readClipboard = async () => opts.clipboard ?? ''
  const saved: string[] = []
  t.platform.media.saveToLibrary = async (_f, name) => void saved.push(name)
  const progress: number[] = []
  // Reports 0, 50 and 100 of 100 before it resolves. The three bytes "mp4" match no signature and
  // the blob has no type, so names built from it end in the fallback ".mp4".
  t.platform.http.download = async (_url, o) => {
    for (const r of [0, 50, 100]) {
      o.onProgress?.(r, 100)
      progress.push(r)
    }
    return new Blob(['mp4'])
  }
  return { t, svc, saved, progress }
}

describe('video extraction page', () => {
  it('on a first visit stores the switch off and asks only for a clipboard with http', async () => {
    const { t, svc } = await open({ clipboard: '没有链接' })
    await t.navigator.navigateTo('/pages/functions/WipeWatermark/WipeWatermark')
    await flush()
    expect(t.platform.storageData.get('autoDown')).toBe('false')
    expect(t.platform.dialogs.of('modal')).toEqual([])
    expect(svc.of('/func/wipe_watermark/exec')).toEqual([])
    const page = t.top<WipeWatermarkPage>()
    // Checks that the switch writes through to storage at once, without a reload of the page.
    page.setAuto(true)
    expect(t.platform.storageData.get('autoDown')).toBe('true')
  })

  it('asks before pasting a link, then previews it', async () => {
    const { t, svc } = await open({ clipboard: '复制 https://v.example.com/x 打开' })
    // The answer has to be queued first, because the question comes up during navigation.
    t.platform.dialogs.modalAnswers.push('confirm')
    await t.navigator.navigateTo('/pages/functions/WipeWatermark/WipeWatermark')
    await flush()
    expect(t.platform.dialogs.of('modal').map((m) => m.content)).toEqual(['检测到链接!是否粘贴并预览?'])
    // The whole clipboard text goes to the service, words around the link included; the page does
    // not cut the link out.
    expect(svc.of('/func/wipe_watermark/exec')[0]!.body).toEqual({
      url: '复制 https://v.example.com/x 打开',
      platform: 'android',
    })
    const page = t.top<WipeWatermarkPage>()
    expect(page.playUrl).toBe(VIDEO)
    expect(t.platform.dialogs.of('loading')[0]!.title).toBe('加载中')
    expect(t.platform.dialogs.of('hideLoading').length).toBeGreaterThan(0)
  })

  it('in full-auto mode extracts and saves without a question, keeping the Android copy in _doc', async () => {
    const { t, svc, saved, progress } = await open({
      clipboard: 'https://v.example.com/x',
      storage: { autoDown: true },
    })
    await t.navigator.navigateTo('/pages/functions/WipeWatermark/WipeWatermark')
    await flush()
    // play() starts save() without awaiting it, and save() still has to download, read the blob's
    // head and write the copy, so the test gives it another turn.
    await flush()
    expect(t.platform.dialogs.of('modal')).toEqual([])
    expect(svc.of('/func/wipe_watermark/exec')).toHaveLength(1)
    expect(progress).toEqual([0, 50, 100])
    const page = t.top<WipeWatermarkPage>()
    expect(page.pro).toBe(100)
    // Both sides come from NOW, so the test counts on the fake clock staying within that second
    // until the name is made.
    expect(copyName(NOW)).toBe(`${Math.floor(NOW / 1000) * 1000}.mp4`)
    expect(saved).toEqual([copyName(NOW)])
    expect(await t.platform.files.exists(`_doc/${copyName(NOW)}`)).toBe(true)
    expect(t.platform.dialogs.of('toast').map((c) => [c.text, c.icon, c.duration])).toContainEqual([
      '保存成功',
      'success',
      2000,
    ])
  })

  it('names the saved video by what it is, so a WebM is not saved as .mp4', async () => {
    const { t, saved } = await open({ platform: 'android' })
    // The four leading bytes are the signature videoExtension tests for, and the text that follows
    // lacks "matroska", which settles on ".webm".
    const webm = new Blob([
      new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, ...Buffer.from('webm')]),
    ])
    t.platform.http.download = async () => webm
    await t.navigator.navigateTo('/pages/functions/WipeWatermark/WipeWatermark')
    const page = t.top<WipeWatermarkPage>()
    // No link was on the clipboard, so play() has not run and the address is set by hand.
    page.playUrl = VIDEO
    await page.save()
    expect(saved).toEqual([copyName(NOW, '.webm')])
    expect(await t.platform.files.exists(`_doc/${copyName(NOW, '.webm')}`)).toBe(true)
  })

  // Contents are tried before the blob's type. In the first two rows four length bytes put "ftyp"
  // at offset 4, and the "qt" right after it picks ".mov". The "??" rows fall through to the type,
  // then to ".mp4".
  it.each([
    ['an MP4', new Blob([Buffer.from('\0\0\0\x18ftypisom')]), '.mp4'],
    ['a QuickTime film', new Blob([Buffer.from('\0\0\0\x14ftypqt  ')]), '.mov'],
    [
      'a Matroska file',
      new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...Buffer.from('matroska')])]),
      '.mkv',
    ],
    ['bytes that say nothing, typed WebM', new Blob(['??'], { type: 'video/webm' }), '.webm'],
    ['bytes and a type that say nothing', new Blob(['??']), '.mp4'],
  ])('takes %s as %s', async (_what, file, ext) => {
    expect(await videoExtension(file)).toBe(ext)
  })

  it('a second save aborts the first; a refused download alerts; a failed save toasts', async () => {
    const { t } = await open({ platform: 'ios' })
    await t.navigator.navigateTo('/pages/functions/WipeWatermark/WipeWatermark')
    const page = t.top<WipeWatermarkPage>()
    page.playUrl = VIDEO
    const signals: AbortSignal[] = []
    // The first request can settle only through its abort signal, while the second resolves at
    // once. If save() did not abort its predecessor, Promise.all below would hang.
    t.platform.http.download = (_url, o) =>
      new Promise((resolve, reject) => {
        signals.push(o.signal!)
        o.signal!.addEventListener('abort', () => reject(new HttpFailure('abort')))
        if (signals.length === 2) resolve(new Blob(['mp4']))
      })
    const first = page.save()
    const second = page.save()
    await Promise.all([first, second])
    expect(signals.map((s) => s.aborted)).toEqual([true, false])
    // One toast for two calls: the replaced save ends without a message.
    expect(t.platform.dialogs.of('toast').map((c) => c.text)).toEqual(['保存成功'])

    // The status matters: save() alerts for an HttpFailure that carries one and just logs other
    // download errors.
    t.platform.http.download = async () => Promise.reject(new HttpFailure('network', 'status 404', 404))
    await page.save()
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual(['下载失败!请检查网络或链接!'])
    t.platform.http.download = async () => new Blob(['mp4'])
    // Here the download succeeds and the library refuses, which takes the toast branch instead of
    // the alert.
    t.platform.media.saveToLibrary = async () => Promise.reject(new Error('denied'))
    await page.save()
    expect(t.platform.dialogs.of('toast').map((c) => [c.text, c.icon])).toContainEqual(['保存失败', 'none'])
    page.playFailed()
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toContain(
      '播放失败!请检查视频链接是否正确!您可以尝试保存至相册',
    )
  })
})
