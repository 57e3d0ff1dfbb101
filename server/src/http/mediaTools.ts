/*
 * Offers page capture, avatar making, speech, text recognition and photo translation over HTTP,
 * and serves the files they produce. A tool route checks its input, runs its service, saves any
 * picture or sound in the shared MediaFiles store and answers with an address for it; errors from
 * that work go through refusalOf, which turns them into a status and a text. The host routes serve
 * voice samples and template pictures, made on first request and remembered. Both sets of routes
 * take their speech service from shared(), so they must be given the same config object to use one
 * engine.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { mediaConfig } from '../config.js'
import { EngineFailure, Slots } from '../engines/run.js'
import { TesseractCli } from '../engines/tesseract.js'
import fastifyStatic from '@fastify/static'
import { MEDIA_NAME, MediaFiles } from '../services/mediaFiles.js'
import { OcrService, ocrLanguages } from '../services/ocr.js'
import { PhotoTranslationService, UnsupportedPair } from '../services/photoTranslation.js'
import { MAX_PICTURE_BYTES, PictureRefused } from '../services/pictures.js'
import { DictionaryTranslator } from '../services/translation.js'
import { ocrText, photoTranslation } from '../../../protocol/ocr.js'
import { ttsCreate } from '../../../protocol/tts.js'
import { EspeakLame } from '../engines/espeak.js'
import { SpeechService, TextUnspeakable, VoiceUnavailable } from '../services/speech.js'
import fs from 'node:fs'
import path from 'node:path'
import { longPageCreate } from '../../../protocol/longPage.js'
import { CaptureFailed, ChromiumCapturer } from '../engines/capture.js'
import { CaptureRefused, CaptureService } from '../services/capture.js'
import { createOutbound } from '../outbound/guard.js'
import { pictureCreate, pictureInit } from '../../../protocol/pictureProduction.js'
import { AvatarRefused, AvatarService, isTemplate, kindLists } from '../services/avatars.js'
import { boundRefusal, boundsOf, callerOf } from './bounds.js'
import { mount, Refusal } from './mount.js'
import { readUpload, resultUrl } from './upload.js'

const pictureTexts: Record<PictureRefused['reason'], [number, string]> = {
  kind: [400, '请上传图片文件(png/jpg/gif/webp)'],
  size: [413, '图片不能超过10MB'],
  pixels: [413, '图片尺寸过大,请裁剪后重试'],
}

/** Turns what the engines and checks report into the user's words; engine trouble is logged for the operator. */
function refusalOf(e: unknown, what: string, req: FastifyRequest): never {
  // Only logs and then falls through; the reply is chosen further down. The engine's own message
  // goes to the log, while the user gets one of the fixed texts.
  if (e instanceof EngineFailure || e instanceof CaptureFailed)
    req.log.warn({ errorMessage: e.message, reason: e.reason }, `${what} failed`)
  if (e instanceof PictureRefused) throw new Refusal(...pictureTexts[e.reason])
  if (e instanceof UnsupportedPair) throw new Refusal(1, '暂不支持该语言对')
  if (e instanceof VoiceUnavailable) throw new Refusal(1, '该发音人暂不可用')
  if (e instanceof TextUnspeakable)
    throw new Refusal(
      1,
      e.kind === 'english' ? '英文场景无法合成中文' : '日语发音人暂只能朗读假名,无法朗读汉字',
    )
  if (e instanceof CaptureRefused) {
    if (e.reason === 'scheme') throw new Refusal(400, '网址必须以http://或https://开头')
    throw new Refusal(1, '该网址不允许访问')
  }
  // Each reason is a key of `texts`, so a new reason needs a text here.
  if (e instanceof AvatarRefused) {
    const texts = { template: '模板不存在', text: '文字不能超过8个字', kind: '请选择生成类型' }
    throw new Refusal(400, texts[e.reason])
  }
  if (e instanceof CaptureFailed) {
    if (e.reason === 'too-large') throw new Refusal(413, '截图过大,请减小宽度或高度后重试')
    throw new Refusal(500, e.reason === 'timeout' ? '网页加载超时,请稍后重试' : '无法打开该网址')
  }
  if (e instanceof EngineFailure) {
    if (e.reason === 'timeout') throw new Refusal(500, `${what}超时,请稍后重试`)
    throw new Refusal(500, `${what}服务暂不可用`)
  }
  // Whatever no branch above has recognised ends here. Since refusalOf is typed as never
  // returning, the routes can call it last in a catch without a return of their own.
  boundRefusal(e, !!req.auth)
}

/** One set of engines and stores per service, shared by the routes under /app and the samples under /static. */
const built = new WeakMap<FastifyInstance['config'], { files: MediaFiles; speech: SpeechService }>()
/**
 * Keyed by the config object, not the app instance, so separately registered routes find the same
 * pair. The map holds its keys weakly and keeps no config alive by itself.
 */
function shared(app: FastifyInstance) {
  let s = built.get(app.config)
  if (!s) {
    const cfg = mediaConfig({}, app.config.media)
    const files = new MediaFiles(app.config.dataDir, app.config.now)
    const speech = new SpeechService(new EspeakLame(cfg.espeak, cfg.lame), files, new Slots(2))
    s = { files, speech }
    built.set(app.config, s)
  }
  return s
}

/** The media tools: recognition, translation, speech, and the files they make. */
export async function mediaToolRoutes(app: FastifyInstance): Promise<void> {
  const cfg = mediaConfig({}, app.config.media)
  const { files, speech } = shared(app)
  // On one instance at a time: the made files are in the shared folder.
  const tidy = () =>
    app.services.exclusive
      .run('media-sweep', () => files.sweep().then(() => undefined))
      .catch((err: unknown) => app.log.error({ err }, 'media sweep'))
  // An hour apart. tidy catches its own errors, so a failed sweep is logged and the timer carries
  // on.
  const sweep = setInterval(() => void tidy(), 3_600_000)
  // Without unref the timer alone would keep the process from ending.
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  // The first sweep runs at start, not an hour later.
  void tidy()

  const bounds = boundsOf(app)
  const ocr = new OcrService(
    new TesseractCli(cfg.tesseract, cfg.ocrTimeoutS * 1000),
    files,
    bounds.decode,
    cfg.pictureMaxPixels,
  )
  const translator = new DictionaryTranslator(cfg.cedictFile, cfg.wordFrequencyFile)
  // Takes the same OcrService as the plain recognition route, so timeout and pixel limit are the
  // same for both.
  const photos = new PhotoTranslationService(ocr, translator, bounds.decode)

  // Streamed from disk, with ranges; only names this store makes.
  await app.register(
    async (media) => {
      // Set inside this registered scope, so the JSON 404 applies under its prefix and leaves the
      // handler outside alone.
      media.setNotFoundHandler((_req, reply) =>
        reply.code(404).send({ code: 404, msg: '文件不存在', message: '文件不存在', data: null }),
      )
      await media.register(fastifyStatic, {
        root: files.dir,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        cacheControl: false,
        // The name arrives with a leading slash, which is taken off before the match. A file in
        // the folder whose name does not fit the pattern is not served.
        allowedPath: (name) => MEDIA_NAME.test(name.replace(/^\//, '')),
        setHeaders: (res) => {
          res.header('X-Content-Type-Options', 'nosniff')
          // Private, so a browser may keep the file for a day but shared caches may not. The
          // plugin's own cache header is switched off above in favour of this one.
          res.header('Cache-Control', 'private, max-age=86400')
        },
      })
    },
    { prefix: '/func/media' },
  )

  const capture = new CaptureService(
    createOutbound({ allow: app.config.fetchAllow }),
    new ChromiumCapturer(cfg.chromium),
    bounds.capture,
    {
      timeoutMs: cfg.captureTimeoutS * 1000,
      maxHeight: cfg.captureMaxHeight,
      maxPixels: cfg.captureMaxPixels,
      maxBytes: cfg.captureMaxBytes,
    },
  )

  mount(app, longPageCreate, async (input, req) => {
    // The sizes arrive as text: "800" becomes 800, and "auto" becomes null, which skips the range
    // check and leaves that side to the capture service.
    const size = (v: string) => (v === 'auto' ? null : Number(v))
    const width = size(input.width)
    const height = size(input.height)
    for (const v of [width, height])
      if (v !== null && (v < 1 || v > 5000)) throw new Refusal(400, '宽度和高度应在1-5000范围内')
    try {
      // The capture runs within the usage bound counted for this caller. Saving the picture comes
      // after the bound has been left.
      const png = await bounds.usage.capture.run(callerOf(req), () =>
        capture.capture({
          url: input.url.trim(),
          width,
          height,
          phone: input.isPhone === '1',
          hideScrollbars: input.isScroll === 1,
        }),
      )
      // The file is saved before its address is built, because save is what gives the name.
      return { data: resultUrl(req, await files.save(png, 'png')), text: '截图成功' }
    } catch (e) {
      refusalOf(e, '截图', req)
    }
  })

  const avatars = new AvatarService(bounds.decode, cfg.pictureMaxPixels)
  // Fetched as the page opens: no text for the app to toast.
  mount(app, pictureInit, () => ({ data: kindLists, text: '' }))
  mount(app, pictureCreate, async (_input, req) => {
    // The picture and its fields come from the multipart body, so the parsed input goes unused.
    // Reading happens outside the try, and its errors do not pass through refusalOf.
    const up = await readUpload(req, 'img', MAX_PICTURE_BYTES, pictureTexts.size[1])
    if (!up.file) throw new Refusal(400, '请选择图片')
    try {
      // Missing fields are passed on as empty text and left to the avatar service to judge.
      const jpg = await avatars.make(up.fields.type ?? '', up.fields.text ?? '', up.file)
      return { data: resultUrl(req, await files.save(jpg, 'jpg')), text: '制作成功' }
    } catch (e) {
      refusalOf(e, '制作', req)
    }
  })

  mount(app, ttsCreate, async (input, req) => {
    // Trimmed before the check, so a text of nothing but spaces is refused like an empty one.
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
      return { data: resultUrl(req, await files.save(mp3, 'mp3')), text: '合成成功' }
    } catch (e) {
      refusalOf(e, '合成', req)
    }
  })

  mount(app, ocrText, async (_input, req) => {
    const up = await readUpload(req, 'img', MAX_PICTURE_BYTES, pictureTexts.size[1])
    if (!up.file) throw new Refusal(400, '请选择图片')
    try {
      const { text } = await ocr.recognise(up.file)
      // A picture without text is still a success: the data is empty and the message says that
      // nothing was found.
      return { data: text, text: text ? '识别成功' : '没有识别到文字' }
    } catch (e) {
      refusalOf(e, '识别', req)
    }
  })

  mount(app, photoTranslation, async (_input, req) => {
    const up = await readUpload(req, 'img', MAX_PICTURE_BYTES, pictureTexts.size[1])
    if (!up.file) throw new Refusal(400, '请选择图片')
    const from = up.fields.from ?? 'auto'
    const to = up.fields.to ?? 'zh'
    // `auto` is good only as the source, since a translation needs a definite target. hasOwn keeps
    // inherited names such as "constructor" from passing as languages.
    if (!Object.hasOwn(ocrLanguages, from) || to === 'auto' || !Object.hasOwn(ocrLanguages, to))
      throw new Refusal(400, '不支持的语言')
    try {
      const out = await photos.translate(up.file, from, to)
      // Only the translated picture is stored; both texts travel in the reply itself.
      const name = await files.save(out.picture, 'png')
      return {
        data: { fromText: out.fromText, toText: out.toText, img: resultUrl(req, name) },
        text: '翻译成功',
      }
    } catch (e) {
      refusalOf(e, '翻译', req)
    }
  })
}

/**
 * Files of the web host the media tools make themselves: the voice samples at
 * /static/audio/text_speech/<voice>.mp3, spoken by the engine on first request and kept, and the avatar
 * templates' samples at /static/images/pictureProduction/<tag>.jpg, drawn by the frame drawer.
 */
export async function mediaHostRoutes(app: FastifyInstance): Promise<void> {
  const avatars = new AvatarService()
  // Holds promises rather than pictures, so requests arriving while a sample is being drawn wait
  // for that one drawing. Only tags that isTemplate accepts become keys, which bounds its size.
  const drawn = new Map<string, Promise<Buffer>>()
  app.get<{ Params: { file: string } }>('/static/images/pictureProduction/:file', async (req, reply) => {
    // "abc1.jpg" gives "abc1". Capitals, further dots or another ending do not match.
    const tag = /^([a-z0-9]+)\.jpg$/.exec(req.params.file)?.[1] ?? ''
    if (!isTemplate(tag))
      return reply.code(404).send({ code: 404, msg: '文件不存在', message: '文件不存在', data: null })
    let p = drawn.get(tag)
    // Stored before anything is awaited, so no second request can slip in between the look-up and
    // the entry.
    if (!p) drawn.set(tag, (p = avatars.sample(tag)))
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await p)
  })

  const { speech } = shared(app)
  const dir = path.join(app.config.dataDir, 'media-samples')
  fs.mkdirSync(dir, { recursive: true })
  // One promise per voice, kept after it succeeds, so later requests need neither the disk nor the
  // engine.
  const making = new Map<string, Promise<Buffer>>()
  const sample = (code: string): Promise<Buffer> => {
    const file = path.join(dir, `${code}.mp3`)
    let p = making.get(code)
    if (!p) {
      // The disk is tried first, and a failed read leads to speaking the sample. After a restart
      // the map is empty but the files made earlier are still found.
      p = fs.promises.readFile(file).catch(async () => {
        const mp3 = await speech.speak({
          text: speech.sampleText(code),
          voice: code,
          volume: 50,
          speechRate: 0,
          pitchRate: 0,
        })
        // The promise settles only once the file is written, so a failed write fails the request
        // as well.
        await fs.promises.writeFile(file, mp3)
        return mp3
      })
      making.set(code, p)
      // A failure removes the entry, so the next request tries again instead of getting the old
      // error. The caller still sees the failure, because it holds `p` itself.
      void p.catch(() => making.delete(code))
    }
    return p
  }
  app.get<{ Params: { file: string } }>('/static/audio/text_speech/:file', async (req, reply) => {
    // Letters only, 2 to 16 of them. The code becomes part of a file path in sample(), so
    // separators and dots must not get through.
    const m = /^([A-Za-z]{2,16})\.mp3$/.exec(req.params.file)
    const code = m?.[1]
    if (!code)
      return reply.code(404).send({ code: 404, msg: '文件不存在', message: '文件不存在', data: null })
    try {
      // Called for its exception: an unknown voice throws and is answered with 404 before sample()
      // can touch the map or the folder.
      speech.preset(code)
    } catch {
      return reply
        .code(404)
        .send({ code: 404, msg: '该发音人暂不可用', message: '该发音人暂不可用', data: null })
    }
    const mp3 = await sample(code)
    return reply.type('audio/mpeg').header('Cache-Control', 'public, max-age=86400').send(mp3)
  })
}
