/*
 * Tests speech synthesis through a running service: a form is posted, the MP3 is fetched from the
 * answered address, and its length is measured by decoding it. The lame program must therefore be
 * on the path. The samples on the web host are checked the same way, along with the match between
 * the picker's voices and the service's presets.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { voices } from '../../../protocol/speech'
import { voicePresets } from '../services/speech'
import { startService, type Service } from '../testing/harness'

let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const form = (o: Partial<Record<string, string>> = {}) => ({
  value: '今天天气很好，我们去公园散步吧。',
  voice: 'Xiaoyun',
  volume: '50',
  speech_rate: '0',
  pitch_rate: '0',
  type: '1',
  ...o,
})

/** Seconds of sound in an MP3, decoded by lame into a wave file. */
function seconds(mp3: Buffer): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp3-'))
  try {
    fs.writeFileSync(path.join(dir, 'a.mp3'), mp3)
    execFileSync('lame', ['--quiet', '--decode', path.join(dir, 'a.mp3'), path.join(dir, 'a.wav')])
    const wav = fs.readFileSync(path.join(dir, 'a.wav'))
    // In a wave file with the plain 44-byte header, the sample rate stands at byte 24 and the
    // bytes per second at 28. A file of 88,244 bytes at 44,100 bytes per second gives 88,200 /
    // 44,100 = 2 seconds.
    const rate = wav.readUInt32LE(24)
    const bytesPerSecond = wav.readUInt32LE(28)
    expect(rate).toBeGreaterThan(8000)
    return (wav.length - 44) / bytesPerSecond
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function speak(o: Partial<Record<string, string>> = {}) {
  const reply = await svc.call('/app/func/tts/create', { form: form(o) })
  // A refusal carries no address to fetch, so the refusal tests get the reply alone.
  if (reply.code !== 0) return { reply, mp3: null }
  const res = await fetch(reply.data as string)
  expect(res.headers.get('content-type')).toBe('audio/mpeg')
  return { reply, mp3: Buffer.from(await res.arrayBuffer()) }
}

describe('speech synthesis', () => {
  it('speaks Mandarin into an MP3 of a few seconds; double speed is about half as long', async () => {
    const normal = await speak()
    expect(normal.reply.code).toBe(0)
    const t = seconds(normal.mp3!)
    expect(t).toBeGreaterThan(1.5)
    expect(t).toBeLessThan(12)
    const fast = await speak({ speech_rate: '500' })
    const tf = seconds(fast.mp3!)
    // The band leaves room around one half: if normal speech takes 4 s, the fast one must take
    // between 1.4 and 2.8 s.
    expect(tf / t).toBeGreaterThan(0.35)
    expect(tf / t).toBeLessThan(0.7)
  })

  it('speaks English and Cantonese voices', async () => {
    expect((await speak({ voice: 'Harry', value: 'Good morning, everyone.' })).reply.code).toBe(0)
    expect((await speak({ voice: 'Shanshan', value: '你好，早晨。' })).reply.code).toBe(0)
  })

  it.each([
    ['a dialect espeak-ng has no voice for', { voice: 'Xiaoyue' }, '该发音人暂不可用'],
    ['an unknown voice', { voice: 'Nobody' }, '该发音人暂不可用'],
    ['Chinese for an English-only voice', { voice: 'Abby' }, '英文场景无法合成中文'],
  ])('refuses %s', async (_what, o, text) => {
    const { reply } = await speak(o)
    expect(reply).toMatchObject({ code: 1, msg: text })
  })

  it('refuses an empty text and out-of-range sliders', async () => {
    expect((await speak({ value: '   ' })).reply.code).toBe(400)
    expect((await speak({ speech_rate: '900' })).reply.code).toBe(400)
  })

  it('maps every voice of the picker, and serves samples spoken by the engine', async () => {
    // Both lists are sorted, so order does not matter, but a voice added on one side only fails
    // here.
    expect(Object.keys(voicePresets).sort()).toEqual(voices.map((v) => v.code).sort())
    const res = await fetch(`${svc.url}/static/audio/text_speech/Xiaoyun.mp3`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('audio/mpeg')
    expect(seconds(Buffer.from(await res.arrayBuffer()))).toBeGreaterThan(1)
    expect((await fetch(`${svc.url}/static/audio/text_speech/Qingqing.mp3`)).status).toBe(404)
    // The slash is encoded because fetch would otherwise resolve the dots itself and ask for
    // another path.
    expect((await fetch(`${svc.url}/static/audio/text_speech/..%2Fx.mp3`)).status).toBe(404)
  })
})
