import type { FastifyInstance } from 'fastify'
import { ocrText } from '../../../protocol/ocr.js'
import { MAX_PICTURE_BYTES } from '../services/pictures.js'
import { mediaRefusal, pictureTexts } from './media.js'
import { mount, Refusal } from './mount.js'
import { readUpload } from './upload.js'

/** Text recognition of an uploaded picture. */
export async function ocrRoutes(app: FastifyInstance): Promise<void> {
  const { ocr } = app.services
  mount(app, ocrText, async (_input, req) => {
    const up = await readUpload(req, 'img', MAX_PICTURE_BYTES, pictureTexts.size[1])
    if (!up.file) throw new Refusal(400, '请选择图片')
    try {
      const { text } = await ocr.recognise(up.file)
      return { data: text, text: text ? '识别成功' : '没有识别到文字' }
    } catch (e) {
      mediaRefusal(e, '识别', req)
    }
  })
}
