/*
 * Tests the speech synthesis page from its inputs to the form body sent, and the playback of
 * results and voice samples through a fake player. The fake service numbers its MP3 addresses, so
 * a second synthesis can be told from the first.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { HttpRequest } from '../../../platform/http'
import type { TextSpeechPage } from './textSpeech.page'

const ROUTE = '/pages/functions/textSpeech/textSpeech'

async function open() {
  // Counts per opened app, so the first synthesis in each test yields 1.mp3.
  let n = 0
  const t = await startTestApp({
    http: async (req) =>
      req.url.endsWith('/func/tts/create')
        ? { status: 200, data: { code: 0, msg: '合成成功', data: `http://h/app/func/media/${++n}.mp3` } }
        : { status: 200, data: { code: 200 } },
  })
  await t.navigator.navigateTo(ROUTE)
  return { t, page: t.top<TextSpeechPage>() }
}

/**
 * Decodes the form bodies of the synthesis requests; form values are text, which is why the
 * numbers are expected as strings.
 */
const sent = (t: Awaited<ReturnType<typeof open>>['t']) =>
  t.platform.requests
    .filter((r): r is HttpRequest => r.url.endsWith('/func/tts/create'))
    .map((r) => Object.fromEntries(new URLSearchParams(r.body)))

describe('speech synthesis page', () => {
  // The rate is 10 × (slider − 50): 0 gives −500, 50 gives 0 and 100 gives 500.
  it.each([
    [0, '-500'],
    [100, '500'],
    [50, '0'],
  ])('sends the speed slider at %i as speech_rate %s', async (slider, rate) => {
    const { t, page } = await open()
    page.input('你好')
    page.slide('speech_rate', slider)
    await page.create()
    expect(sent(t)[0]).toEqual({
      value: '你好',
      voice: 'Xiaoyun',
      volume: '50',
      speech_rate: rate,
      pitch_rate: '0',
      type: '1',
    })
  })

  it('sends "Shanshan" for the Cantonese voice and keeps the text to 300 units', async () => {
    const { t, page } = await open()
    // One character over the limit, so the last is cut and both counts read 300.
    page.input('字'.repeat(301))
    expect([page.text.length, page.textleng]).toEqual([300, 300])
    page.pickVoice(page.voiceNames.indexOf('粤语女声-方言场景-姗姗'))
    await page.create()
    expect(sent(t)[0]!.voice).toBe('Shanshan')
    expect(page.url).toBe('http://h/app/func/media/1.mp3')
  })

  it('a new synthesis stops the playing result and hides "试听" until the new one arrives', async () => {
    const { t, page } = await open()
    page.input('你好')
    await page.create()
    page.listen()
    const player = t.platform.audio[0]!
    expect([player.src, player.played, page.load]).toEqual(['http://h/app/func/media/1.mp3', 1, true])
    // Not awaited yet: the old address is cleared before the first wait, so the checks below see
    // the page between two results.
    const next = page.create()
    expect(page.url).toBe('')
    expect(page.load).toBe(false)
    await next
    expect(page.url).toBe('http://h/app/func/media/2.mp3')
    player.finish()
    expect(page.playIcon).toBe('play')
  })

  it('plays the chosen voice sample from the web host and stops it on a second tap; one player for every visit', async () => {
    const { t, page } = await open()
    page.sample()
    expect(page.playIcon).toBe('stop')
    expect(t.platform.audio[0]!.src).toBe('http://127.0.0.1:9/static/audio/text_speech/Xiaoyun.mp3')
    page.sample()
    expect(page.playIcon).toBe('play')
    await t.navigator.navigateBack()
    await t.navigator.navigateTo(ROUTE)
    t.top<TextSpeechPage>().sample()
    // The second visit has a new page object but the same app, and so reuses the player.
    expect(t.platform.audio).toHaveLength(1)
    t.platform.audio[0]!.finish()
    expect(t.top<TextSpeechPage>().playIcon).toBe('play')
  })
})
