import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import type { ServerConfig } from './config.js'
import { ICON_MAX_BYTES } from '../../protocol/user.js'
import type { Db } from './db/index.js'
import { LagWatch, refuseBusy } from './util/pressure.js'
import { buildContainer, type Adapters, type Services } from './container.js'
import { ConnectionGuard, boundBodyIdle, trustedPeer } from './http/connections.js'
import { openStores } from './deployment.js'
import type { Repositories } from './repositories/index.js'
import { startJobs } from './jobs.js'
import { publicOrigin } from './http/guard.js'
import { Codes, envelope, installErrorHandling } from './http/envelope.js'
import { pageHeaders } from './http/pageHeaders.js'
import { startRoutes } from './http/start.js'
import { userRoutes } from './http/user.js'
import { feedbackRoutes } from './http/feedback.js'
import { adRoutes } from './http/ads.js'
import { chatRoutes } from './http/chat.js'
import { mapRoutes } from './http/map.js'
import { privateChatRoutes } from './http/privateChat.js'
import { takeAShotRoutes } from './http/takeAShot.js'
import { webPushRoutes } from './http/webPush.js'
import { fileRoutes } from './http/files.js'
import { speedTestRoutes } from './http/speedTest.js'
import { geocodeRoutes } from './http/geocode.js'
import { qrcodeRoutes } from './http/qrcode.js'
import { articleRoutes } from './http/article.js'
import { newsRoutes } from './http/news.js'
import { shortLinkHostRoutes, shortLinkRoutes } from './http/shortLinks.js'
import { parcelRoutes } from './http/parcels.js'
import { portScanRoutes } from './http/portScan.js'
import { wordRoutes } from './http/words.js'
import { videoRoutes } from './http/video.js'
import { musicRoutes } from './http/music.js'
import { mediaRoutes } from './http/media.js'
import { ocrRoutes } from './http/ocr.js'
import { photoTranslationRoutes } from './http/photoTranslation.js'
import { speechHostRoutes, speechRoutes } from './http/speech.js'
import { captureRoutes } from './http/capture.js'
import { avatarHostRoutes, avatarRoutes } from './http/avatars.js'
import { madeRoutes } from './http/made.js'
import { helpPageRoutes } from './http/helpPages.js'
import { socketService } from './ws/plugin.js'
import { privateService } from './ws/private.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite connection, for SQLite repositories only; reading it on PostgreSQL throws. */
    db: Db
    config: ServerConfig
    repositories: Repositories
    services: Services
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

/**
 * Built files under assets/ carry a hash of their content in their names, so they never change: cached for a year.
 * The page itself names the current ones, so it is checked on every load.
 */
export function appCacheHeaders(reply: { header(name: string, value: string): unknown }, file: string): void {
  const rel = file.split(path.sep).join('/')
  if (/\/assets\/[^/]+$/.test(rel)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
  else if (/\.html(\.(br|gz))?$/.test(rel)) reply.header('Cache-Control', 'no-cache')
}

/**
 * A GET or HEAD of a file served as it is: a file route of the built app (`@fastify/static` marks each one it
 * makes), or a file that exists under one of the static folders (their one route matches any address, and a
 * missing file must still count, as every unknown address does).
 */
function isStaticFile(req: FastifyRequest, staticRoots: readonly string[]): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  const route = req.routeOptions
  if ((route.config as { rootPath?: string }).rootPath !== undefined) return true
  if (route.url !== '/static/*') return false
  let rel: string
  try {
    rel = decodeURIComponent(req.url.slice('/static/'.length).split('?')[0]!)
  } catch {
    return false
  }
  if (rel.includes('\0') || rel.split('/').some((part) => part === '..')) return false
  return staticRoots.some((root) => fs.statSync(path.join(root, rel), { throwIfNoEntry: false })?.isFile())
}

/** A plugin mounts one area's routes on what the container built (`app.services`); it builds nothing itself. */
type Plugin = (app: FastifyInstance) => Promise<void>

/** The app's API, under /app. */
const apiPlugins: readonly Plugin[] = [
  startRoutes,
  userRoutes,
  feedbackRoutes,
  adRoutes,
  chatRoutes,
  geocodeRoutes,
  qrcodeRoutes,
  articleRoutes,
  newsRoutes,
  shortLinkRoutes,
  parcelRoutes,
  portScanRoutes,
  wordRoutes,
  webPushRoutes,
  videoRoutes,
  musicRoutes,
  mediaRoutes,
  ocrRoutes,
  photoTranslationRoutes,
  speechRoutes,
  captureRoutes,
  avatarRoutes,
  privateChatRoutes,
  mapRoutes,
  takeAShotRoutes,
]

/** Addresses at the root: stored and made files, the web host's pages and samples, short links, the sockets. */
const hostPlugins: readonly Plugin[] = [
  fileRoutes,
  speedTestRoutes,
  madeRoutes,
  shortLinkHostRoutes,
  helpPageRoutes,
  avatarHostRoutes,
  speechHostRoutes,
  socketService,
  privateService,
]

/** Builds the one process that serves the built app, the static host files and the app's API under /app. */
export async function buildServer(
  config: ServerConfig,
  /** Replacements for the in-process collaborators (sessions, limits, bans, hub, files, SMS). */
  adapters: Omit<Adapters, 'repositories'> = {},
): Promise<FastifyInstance> {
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
    // Phones get seconds, not minutes: for the headers, between requests, for a body that stops arriving
    // (below), and for a whole request the app itself would stop waiting for (its own limit is 60 s).
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // How often those times are checked; Node's default of 30 s would add up to half a minute.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // A hop count trusts that many proxies nearest the service.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_addr: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
  })
  const stores = await openStores(config, (err, what) => app.log.warn({ err }, what))
  const log = {
    info: (line: string) => app.log.info(line),
    warn: (err: unknown, line: string) => app.log.warn({ err }, line),
    error: (err: unknown, line: string) => app.log.error({ err }, line),
  }
  const { repositories, services, jobs } = buildContainer(
    { ...config, iconOrigin: () => publicOrigin(app) },
    { ...stores.adapters, ...adapters },
    log,
  )
  const db = stores.db
  if (db) app.decorate('db', db)
  else
    app.decorate('db', {
      getter(): Db {
        throw new Error('this area has no PostgreSQL repository yet: give it one in repositories/postgres/')
      },
    })
  app.decorate('config', config)
  app.decorate('repositories', repositories)
  app.decorate('services', services)
  app.decorateRequest('auth', null)
  // What ends or changes a session anywhere (another instance, the CLI) reaches this instance's cache.
  const cache = services.sessionCache
  const stopForgetting = cache ? services.accountEvents.subscribe((e) => cache.forget(e)) : () => {}
  // One instance at a time runs each job; the others skip that round.
  const running = startJobs(jobs, services.exclusive, log)
  app.addHook('onClose', async () => {
    stopForgetting()
    running.stop()
    await services.capture.close()
    await stores.close()
  })
  await running.started

  const connections = new ConnectionGuard({
    perAddress: config.connectionsPerAddress,
    trusted: trustedPeer(config.trustProxy),
    refused: (address) => app.log.warn({ ip: address }, 'connections refused: too many from the address'),
  })
  connections.attach(app.server)
  app.addHook('onRequest', async (req, reply) => {
    // Counted at the connection already, unless it came through a believed proxy.
    if (!connections.admitRequest(req.raw.socket, req.ip)) {
      const text = '连接数过多,请稍后再试'
      return reply.code(429).header('connection', 'close').send(envelope(Codes.tooMany, text))
    }
    boundBodyIdle(req.raw, reply.raw, config.bodyIdleTimeoutMs)
  })
  // Overloaded (the event loop runs late): calls and socket upgrades are told when to come back, at once,
  // instead of waiting in the backlog until the app gives up on them. The app's own files still load.
  const lag = new LagWatch(config.admission.shedLagMs)
  lag.start()
  app.addHook('onClose', async () => lag.stop())
  app.addHook('onRequest', async (req, reply) => {
    if (lag.overloaded && (req.url.startsWith('/app/') || req.url.startsWith('/ws/'))) {
      req.log.warn({ lagMs: Math.round(lag.lag) }, 'request shed: event loop behind')
      return refuseBusy(reply)
    }
  })

  installErrorHandling(app)
  pageHeaders(app, [config.staticDir, ...(config.appDir ? [config.appDir] : [])])
  // Some calls send an (often empty) form body.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  const hasApp = config.appDir !== null && fs.existsSync(config.appDir)
  const staticRoots = [config.staticDir]
  if (hasApp && fs.existsSync(path.join(config.appDir!, 'static')))
    staticRoots.push(path.join(config.appDir!, 'static'))
  if (config.rateLimitPerMinute > 0)
    await app.register(rateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      // Counted in Redis for every instance when it is set; should Redis fail, requests pass unlimited
      // rather than fail.
      ...(stores.limiterRedis
        ? { redis: stores.limiterRedis, nameSpace: `${config.redisPrefix}rate:`, skipOnError: true }
        : {}),
      // Files served as they are (the built app, the web host's static folder) are not counted: one first load
      // of the app fetches dozens of them. An unknown address is not a file and still counts.
      allowList: (req) => isStaticFile(req, staticRoots),
      errorResponseBuilder: (_req, ctx) =>
        Object.assign(new Error('rate limited'), {
          statusCode: ctx.statusCode,
          code: 'FST_ERR_RATE_LIMITED',
        }),
    })
  await app.register(multipart, { limits: { fileSize: ICON_MAX_BYTES, files: 1, fields: 10, parts: 11 } })

  await app.register(
    async (api) => {
      for (const plugin of apiPlugins) await api.register(plugin)
    },
    { prefix: '/app' },
  )
  for (const plugin of hostPlugins) await app.register(plugin)

  await app.register(fastifyStatic, { root: staticRoots, prefix: '/static/', decorateReply: false })
  if (hasApp)
    await app.register(fastifyStatic, {
      root: config.appDir!,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      setHeaders: appCacheHeaders,
    })
  // Unknown addresses count against the request limit too, so probing them is no way around it. The app
  // routes in the hash: only `/` and the built files are the app; any other address is not found.
  const notFoundOptions = config.rateLimitPerMinute > 0 ? { preHandler: app.rateLimit() } : {}
  app.setNotFoundHandler(notFoundOptions, (req, reply) => {
    if (req.url.startsWith('/app/')) return reply.code(404).send(envelope(Codes.notFound, '接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })
  return app
}
