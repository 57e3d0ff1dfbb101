import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { madeDir } from '../services/files.js'

/** The files the service makes for users (QR pictures, extracted videos), with ranges, for video players. */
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
}
