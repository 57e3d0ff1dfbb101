import type { FastifyInstance } from 'fastify'
import { photoTranslation } from '../../../protocol/photoTranslation.js'
import { ocrLanguages } from '../services/ocr.js'
import { UnsupportedPair } from '../services/photoTranslation.js'
import { MAX_PICTURE_BYTES } from '../services/pictures.js'
import { mediaRefusal, pictureTexts } from './media.js'
import { mount, Refusal } from './mount.js'
import { readUpload, resultUrl } from './upload.js'

/** Recognition, translation and the translated picture. */
export async function photoTranslationRoutes(app: FastifyInstance): Promise<void> {
  const { photoTranslation: photos, mediaFiles: files } = app.services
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
      if (e instanceof UnsupportedPair) throw new Refusal(1, '暂不支持该语言对')
      mediaRefusal(e, '翻译', req)
    }
  })
}
