import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { ShortLinkService } from '../services/shortLinks.js'

/** Files the service makes for users (QR pictures, extracted videos): `<data>/made/<kind>/<name>`. */
export const madeDir = (dataDir: string) => path.join(dataDir, 'made')
export const madeUrlPath = (kind: 'qrcode' | 'video', name: string) => `/made/${kind}/${name}`

/** Root-level addresses: the made files (with ranges, for video players) and the short links' redirects. */
export async function madeRoutes(app: FastifyInstance): Promise<void> {
  const root = madeDir(app.config.dataDir)
  for (const kind of ['qrcode', 'video']) fs.mkdirSync(path.join(root, kind), { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: '/made/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'public, max-age=86400')
    },
  })

  const links = new ShortLinkService(app.repositories.shortLinks, app.config.now)
  app.get<{ Params: { code: string } }>('/s/:code', async (req, reply) => {
    const url = await links.resolve(req.params.code)
    if (!url) return reply.code(404).type('text/plain; charset=utf-8').send('短链接不存在')
    return reply.header('Cache-Control', 'no-store').redirect(url, 302)
  })
}
