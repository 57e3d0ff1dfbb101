import type { FastifyInstance } from 'fastify'
import { ICON_NAME, VOICE_NAME, type FileKind } from '../services/files.js'
import { mimeOfExt } from '../services/images.js'
import { Codes, envelope } from './envelope.js'

/** `bytes=a-b`, `bytes=a-` or `bytes=-n` against a file of `size` bytes; null when it cannot be met. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  return start <= end && start < size ? { start, end } : null
}

/** Serves stored avatars and voice recordings by address, streamed from the store, with ranges. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const missing = envelope(Codes.notFound, '文件不存在')
  const serve = (kind: FileKind, form: RegExp, type: (name: string) => string) =>
    app.get<{ Params: { name: string } }>(`/uploads/${kind}/:name`, async (req, reply) => {
      if (!form.test(req.params.name)) return reply.code(404).send(missing)
      const file = await app.services.files.open(kind, req.params.name)
      if (!file) return reply.code(404).send(missing)
      reply
        .type(type(req.params.name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Accept-Ranges', 'bytes')
      const asked = req.headers.range
      if (asked === undefined || file.size === 0) {
        reply.header('Content-Length', file.size)
        return reply.send(file.read(0, Math.max(0, file.size - 1)))
      }
      const range = byteRange(asked, file.size)
      if (!range) return reply.code(416).header('Content-Range', `bytes */${file.size}`).send()
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(file.read(range.start, range.end))
    })
  serve('icon', ICON_NAME, (name) => mimeOfExt(name.slice(name.lastIndexOf('.') + 1))!)
  serve('voice', VOICE_NAME, () => 'audio/mpeg')
}
