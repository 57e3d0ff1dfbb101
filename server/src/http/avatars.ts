/*
 * Handles avatar creation on the app's API and serves sample pictures on the web host. A creation
 * request is read as a multipart upload, drawn by the `avatars` service, saved as a JPEG and
 * answered with its address. Samples are drawn on first request and kept in memory for later ones.
 */
import type { FastifyInstance } from 'fastify'
import { pictureCreate, pictureInit } from '../../../protocol/avatars.js'
import { AvatarRefused, isTemplate, kindLists } from '../services/avatars.js'
import { MAX_PICTURE_BYTES } from '../services/pictures.js'
import { fileMissing, mediaRefusal, pictureTexts } from './media.js'
import { mount, Refusal } from './mount.js'
import { readUpload, resultUrl } from './upload.js'

/**
 * Keyed by the service's own reasons, so a reason added there fails to compile until it has a text
 * here.
 */
const refusals: Record<AvatarRefused['reason'], string> = {
  template: '模板不存在',
  text: '文字不能超过8个字',
  kind: '请选择生成类型',
}

/** The avatar maker: its templates' kinds and the made avatar. */
export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  const { avatars, mediaFiles: files } = app.services
  // Fetched as the page opens: no text for the app to toast.
  mount(app, pictureInit, () => ({ data: kindLists, text: '' }))
  mount(app, pictureCreate, async (_input, req) => {
    // The size cap and its text are passed in, so an oversized picture is dealt with before any
    // drawing starts.
    const up = await readUpload(req, 'img', MAX_PICTURE_BYTES, pictureTexts.size[1])
    if (!up.file) throw new Refusal(400, '请选择图片')
    try {
      // A form field left out is treated as an empty one; the service decides whether the template
      // accepts that.
      const jpg = await avatars.make(up.fields.type ?? '', up.fields.text ?? '', up.file)
      return { data: resultUrl(req, await files.save(jpg, 'jpg')), text: '制作成功' }
    } catch (e) {
      if (e instanceof AvatarRefused) throw new Refusal(400, refusals[e.reason])
      mediaRefusal(e, '制作', req)
    }
  })
}

/** The templates' samples on the web host, /static/images/pictureProduction/<tag>.jpg, drawn once each. */
export async function avatarHostRoutes(app: FastifyInstance): Promise<void> {
  const { avatars } = app.services
  const drawn = new Map<string, Promise<Buffer>>()
  app.get<{ Params: { file: string } }>('/static/images/pictureProduction/:file', async (req, reply) => {
    // Only lower-case letters and digits before `.jpg` count as a tag; other names end as a 404.
    const tag = /^([a-z0-9]+)\.jpg$/.exec(req.params.file)?.[1] ?? ''
    if (!isTemplate(tag)) return reply.code(404).send(fileMissing())
    let p = drawn.get(tag)
    // Stores the promise before it settles, so requests arriving during the first drawing wait for
    // it instead of starting another.
    if (!p) drawn.set(tag, (p = avatars.sample(tag)))
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=86400')
      .send(await p)
  })
}
