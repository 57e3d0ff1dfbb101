import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { EngineFailure } from '../engines/run.js'
import { MEDIA_NAME } from '../services/mediaFiles.js'
import { PictureRefused } from '../services/pictures.js'
import { boundRefusal } from './bounds.js'
import { Refusal } from './mount.js'

export const pictureTexts: Record<PictureRefused['reason'], [number, string]> = {
  kind: [400, '请上传图片文件(png/jpg/gif/webp)'],
  size: [413, '图片不能超过10MB'],
  pixels: [413, '图片尺寸过大,请裁剪后重试'],
}

/** The 404 of the files the media tools serve themselves. */
export const fileMissing = (text = '文件不存在') => ({ code: 404, msg: text, message: text, data: null })

/**
 * What the engines and the picture checks report, in the user's words; engine trouble is logged for the
 * operator. A tool's own refusals are turned into words before this.
 */
export function mediaRefusal(e: unknown, what: string, req: FastifyRequest): never {
  if (e instanceof EngineFailure) {
    req.log.warn({ errorMessage: e.message, reason: e.reason }, `${what} failed`)
    if (e.reason === 'timeout') throw new Refusal(500, `${what}超时,请稍后重试`)
    throw new Refusal(500, `${what}服务暂不可用`)
  }
  if (e instanceof PictureRefused) throw new Refusal(...pictureTexts[e.reason])
  boundRefusal(e, !!req.auth)
}

/** The files the media tools make, streamed from disk with ranges under /app/func/media; only names the store makes. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const files = app.services.mediaFiles
  await app.register(
    async (media) => {
      media.setNotFoundHandler((_req, reply) => reply.code(404).send(fileMissing()))
      await media.register(fastifyStatic, {
        root: files.dir,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        cacheControl: false,
        allowedPath: (name) => MEDIA_NAME.test(name.replace(/^\//, '')),
        setHeaders: (res) => {
          res.header('X-Content-Type-Options', 'nosniff')
          res.header('Cache-Control', 'private, max-age=86400')
        },
      })
    },
    { prefix: '/func/media' },
  )
}
