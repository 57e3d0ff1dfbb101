import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { mimeOfExt } from '../services/images.js'

/** Uploaded avatars: `<data>/uploads/icon/<32 hex>.<ext>`, served at /uploads/icon/<name>. */
export const iconDir = (dataDir: string) => path.join(dataDir, 'uploads', 'icon')
export const iconUrlPath = (name: string) => `/uploads/icon/${name}`

const NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** The stored file name when the address is one of this service's avatar addresses. */
export function ownIconName(address: string): string | null {
  const m = /\/uploads\/icon\/([^/?#]+)$/.exec(address)
  return m && NAME.test(m[1]!) ? m[1]! : null
}

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { name: string } }>('/uploads/icon/:name', async (req, reply) => {
    const m = NAME.exec(req.params.name)
    if (!m) return reply.code(404).send({ code: 404, msg: '文件不存在', message: '文件不存在', data: null })
    const file = path.join(iconDir(app.config.dataDir), req.params.name)
    let data: Buffer
    try {
      data = await fs.promises.readFile(file)
    } catch {
      return reply.code(404).send({ code: 404, msg: '文件不存在', message: '文件不存在', data: null })
    }
    return reply
      .type(mimeOfExt(m[1]!)!)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(data)
  })
}
