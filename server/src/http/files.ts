import type { FastifyInstance } from 'fastify'
import { ICON_NAME, VOICE_NAME, type FileKind } from '../services/files.js'
import { mimeOfExt } from '../services/images.js'
import { Codes, envelope } from './envelope.js'

/** Serves stored avatars and voice recordings by address. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const missing = envelope(Codes.notFound, '文件不存在')
  const serve = (kind: FileKind, form: RegExp, type: (name: string) => string) =>
    app.get<{ Params: { name: string } }>(`/uploads/${kind}/:name`, async (req, reply) => {
      if (!form.test(req.params.name)) return reply.code(404).send(missing)
      const data = await app.services.files.get(kind, req.params.name)
      if (!data) return reply.code(404).send(missing)
      return reply
        .type(type(req.params.name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(data)
    })
  serve('icon', ICON_NAME, (name) => mimeOfExt(name.slice(name.lastIndexOf('.') + 1))!)
  serve('voice', VOICE_NAME, () => 'audio/mpeg')
}
