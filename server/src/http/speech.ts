/*
 * Offers speech in two ways: an endpoint that speaks a typed text and answers the address of the
 * saved MP3, and a web route that serves one sample per voice. Samples are kept in the data
 * directory and so outlast a restart; the text endpoint saves a result for each successful
 * request.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ttsCreate } from '../../../protocol/speech.js'
import { TextUnspeakable, VoiceUnavailable } from '../services/speech.js'
import { fileMissing, mediaRefusal } from './media.js'
import { mount, Refusal } from './mount.js'
import { resultUrl } from './upload.js'

/** Speech synthesis of a typed text. */
export async function speechRoutes(app: FastifyInstance): Promise<void> {
  const { speech, mediaFiles: files } = app.services
  mount(app, ttsCreate, async (input, req) => {
    const text = input.value.trim()
    if (!text) throw new Refusal(400, '请输入配音文字')
    try {
      const mp3 = await speech.speak({
        text,
        voice: input.voice,
        volume: input.volume,
        speechRate: input.speech_rate,
        pitchRate: input.pitch_rate,
      })
      // Saving is awaited inside the try, so a failure to store the file is also answered through
      // mediaRefusal.
      return { data: resultUrl(req, await files.save(mp3, 'mp3')), text: '合成成功' }
    } catch (e) {
      if (e instanceof VoiceUnavailable) throw new Refusal(1, '该发音人暂不可用')
      if (e instanceof TextUnspeakable)
        throw new Refusal(
          1,
          e.kind === 'english' ? '英文场景无法合成中文' : '日语发音人暂只能朗读假名,无法朗读汉字',
        )
      mediaRefusal(e, '合成', req)
    }
  })
}

/** The voices' samples on the web host, /static/audio/text_speech/<voice>.mp3: spoken on first request and kept. */
export async function speechHostRoutes(app: FastifyInstance): Promise<void> {
  const { speech } = app.services
  const dir = path.join(app.config.dataDir, 'media-samples')
  fs.mkdirSync(dir, { recursive: true })
  // Holds one promise per voice, so requests that arrive together share a single synthesis.
  // Finished ones stay, and later requests are served from memory.
  const making = new Map<string, Promise<Buffer>>()
  const sample = (code: string): Promise<Buffer> => {
    const file = path.join(dir, `${code}.mp3`)
    let p = making.get(code)
    if (!p) {
      p = fs.promises.readFile(file).catch(async () => {
        const mp3 = await speech.speak({
          text: speech.sampleText(code),
          voice: code,
          volume: 50,
          speechRate: 0,
          pitchRate: 0,
        })
        await fs.promises.writeFile(file, mp3)
        return mp3
      })
      making.set(code, p)
      // A failed attempt is forgotten so that the next request tries again; callers already
      // waiting on p still get the error.
      void p.catch(() => making.delete(code))
    }
    return p
  }
  app.get<{ Params: { file: string } }>('/static/audio/text_speech/:file', async (req, reply) => {
    // Only letters may precede the extension, so no dot or separator gets into the file path built
    // from the code: "Xiaoyun.mp3" gives Xiaoyun, "../x.mp3" gives a 404.
    const code = /^([A-Za-z]{2,16})\.mp3$/.exec(req.params.file)?.[1]
    if (!code) return reply.code(404).send(fileMissing())
    try {
      // Called only for its throw, and before sample, so an unknown voice leaves no entry in the
      // map.
      speech.preset(code)
    } catch {
      return reply.code(404).send(fileMissing('该发音人暂不可用'))
    }
    const mp3 = await sample(code)
    return reply.type('audio/mpeg').header('Cache-Control', 'public, max-age=86400').send(mp3)
  })
}
