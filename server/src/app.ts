import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import type { ServerConfig } from './config.js'
import { openDatabase, type Db } from './db/index.js'
import { PasswordHasher } from './auth/passwords.js'
import { Sessions } from './auth/sessions.js'
import { OutboxSmsSender, SmsCodes } from './services/sms.js'
import { cleanupExpired } from './services/cleanup.js'
import { Codes, envelope, installErrorHandling } from './http/envelope.js'
import { startRoutes } from './http/start.js'
import { ICON_MAX_BYTES, userRoutes } from './http/user.js'
import { feedbackRoutes } from './http/feedback.js'
import { adRoutes } from './http/ads.js'
import { fileRoutes } from './http/files.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServerConfig
    sessions: Sessions
    passwords: PasswordHasher
    sms: SmsCodes
  }
}

/** Tokens can travel in socket addresses and queries; the log keeps the path without them. */
export function scrubUrl(url: string): string {
  return url
    .replace(/([?&](?:token|password|code)=)[^&#]*/gi, '$1[redacted]')
    .replace(/(\/im\/[A-Za-z]+\/[^/?#]+\/)[^/?#]+/g, '$1[redacted]')
}

const redact = {
  paths: [
    'req.headers.token',
    'req.headers.authorization',
    'req.headers.cookie',
    'token',
    'password',
    'newPassword',
    'body',
    '*.token',
    '*.password',
    '*.newPassword',
    '*.body',
  ],
  censor: '[redacted]',
}

/** Builds the one process that serves the built app, the static host files and the app's API under /app. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: scrubUrl(req.url), remoteAddress: req.ip }),
      },
      ...(config.logStream ? { stream: config.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
  })
  const db = openDatabase(config.dataDir)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate(
    'sessions',
    new Sessions(db, config.now, (err) => app.log.error({ err }, 'revocation listener failed')),
  )
  app.decorate('passwords', new PasswordHasher(config.scrypt, config.hashConcurrency))
  const sender = new OutboxSmsSender(config.dataDir, (line) => app.log.info(line), config.now)
  app.decorate('sms', new SmsCodes(db, sender, config.now))
  app.decorateRequest('auth', null)
  cleanupExpired(db, config.now())
  const cleanup = setInterval(() => cleanupExpired(db, config.now()), 3_600_000).unref()
  app.addHook('onClose', async () => {
    clearInterval(cleanup)
    db.close()
  })

  installErrorHandling(app)
  // Some calls send an (often empty) form body.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  await app.register(multipart, { limits: { fileSize: ICON_MAX_BYTES, files: 1, fields: 10, parts: 11 } })

  await app.register(
    async (api) => {
      await api.register(startRoutes)
      await api.register(userRoutes)
      await api.register(feedbackRoutes)
      await api.register(adRoutes)
    },
    { prefix: '/app' },
  )
  await app.register(fileRoutes)
  await app.register(import('./ws/plugin.js'))
  await app.register(import('./ws/private.js'))

  const hasApp = config.appDir !== null && fs.existsSync(config.appDir)
  const staticRoots = [config.staticDir]
  if (hasApp && fs.existsSync(path.join(config.appDir!, 'static')))
    staticRoots.push(path.join(config.appDir!, 'static'))
  await app.register(fastifyStatic, { root: staticRoots, prefix: '/static/', decorateReply: false })
  if (hasApp) await app.register(fastifyStatic, { root: config.appDir!, prefix: '/', wildcard: false })
  app.setNotFoundHandler((req, reply) => {
    // The app routes in the hash, so any other page address gets the app shell.
    if (hasApp && req.method === 'GET' && !req.url.startsWith('/app/') && !req.url.startsWith('/static/')) {
      return reply.sendFile('index.html')
    }
    return reply.code(404).send(envelope(Codes.notFound, '接口不存在'))
  })
  return app
}
