import type { FastifyInstance } from 'fastify'
import { mediaConfig } from '../config.js'
import { EngineFailure, Slots } from '../engines/run.js'
import { TesseractCli } from '../engines/tesseract.js'
import { MediaFiles } from '../services/mediaFiles.js'
import { OcrService, ocrLanguages } from '../services/ocr.js'
import { PhotoTranslationService, UnsupportedPair } from '../services/photoTranslation.js'
import { MAX_PICTURE_BYTES, PictureRefused } from '../services/pictures.js'
import { DictionaryTranslator } from '../services/translation.js'
import { ocrText, photoTranslation } from '../../../protocol/ocr.js'
import { mount, Refusal } from './mount.js'
import { readUpload, resultUrl } from './upload.js'

const pictureTexts: Record<PictureRefused['reason'], [number, string]> = {
  kind: [400, '请上传图片文件(png/jpg/gif/webp)'],
  size: [413, '图片不能超过10MB'],
  pixels: [413, '图片尺寸过大,请裁剪后重试'],
}

/** Turns what the engines and checks report into the user's words. */
function refusalOf(e: unknown, what: string): never {
  if (e instanceof PictureRefused) throw new Refusal(...pictureTexts[e.reason])
  if (e instanceof UnsupportedPair) throw new Refusal(1, '暂不支持该语言对')
  if (e instanceof EngineFailure) {
    if (e.reason === 'timeout') throw new Refusal(500, `${what}超时,请稍后重试`)
    throw new Refusal(500, `${what}服务暂不可用`)
  }
  throw e
}

/** The media tools: text recognition, photo translation, and the files they make. */
export async function mediaToolRoutes(app: FastifyInstance): Promise<void> {
  const cfg = mediaConfig({}, app.config.media)
  const files = new MediaFiles(app.config.dataDir, app.config.now)
  const sweep = setInterval(
    () => void files.sweep().catch((err) => app.log.error({ err }, 'media sweep')),
    3_600_000,
  )
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  void files.sweep().catch((err) => app.log.error({ err }, 'media sweep'))

  const ocr = new OcrService(new TesseractCli(cfg.tesseract, cfg.ocrTimeoutS * 1000), files, new Slots(2))
  const translator = new DictionaryTranslator(cfg.cedictFile)
  const photos = new PhotoTranslationService(ocr, translator)

  app.get<{ Params: { name: string } }>('/func/media/:name', async (req, reply) => {
    const found = await files.read(req.params.name)
    if (!found)
      return reply.code(404).send({ code: 404, msg: '文件不存在', message: '文件不存在', data: null })
    return reply
      .type(found.type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=86400')
      .send(found.data)
  })

  mount(app, ocrText, async (_input, req) => {
    const up = await readUpload(req, 'img', MAX_PICTURE_BYTES, pictureTexts.size[1])
    if (!up.file) throw new Refusal(400, '请选择图片')
    try {
      const { text } = await ocr.recognise(up.file)
      return { data: text, text: text ? '识别成功' : '没有识别到文字' }
    } catch (e) {
      refusalOf(e, '识别')
    }
  })

  mount(app, photoTranslation, async (_input, req) => {
    const up = await readUpload(req, 'img', MAX_PICTURE_BYTES, pictureTexts.size[1])
    if (!up.file) throw new Refusal(400, '请选择图片')
    const from = up.fields.from ?? 'auto'
    const to = up.fields.to ?? 'zh'
    if (!Object.hasOwn(ocrLanguages, from) || to === 'auto' || !Object.hasOwn(ocrLanguages, to))
      throw new Refusal(400, '不支持的语言')
    try {
      const out = await photos.translate(up.file, from, to)
      const name = await files.save(out.picture, 'png')
      return {
        data: { fromText: out.fromText, toText: out.toText, img: resultUrl(req, name) },
        text: '翻译成功',
      }
    } catch (e) {
      refusalOf(e, '翻译')
    }
  })
}
