import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import WebSocket from 'ws'
import { Compile } from 'typebox/compile'
import { PrivateOutgoing, type PrivateIncoming } from '../../../protocol/privateChat.js'
import { envelope } from '../http/envelope.js'
import { mapRoutes } from '../http/map.js'
import { privateChatRoutes } from '../http/privateChat.js'
import { takeAShotRoutes } from '../http/takeAShot.js'
import { SqliteMapRepository } from '../repositories/map.js'
import { SqlitePrivateChatRepository } from '../repositories/privateChat.js'
import { SqliteNoticeRepository } from '../repositories/push.js'
import { SqliteTakeAShotRepository } from '../repositories/takeAShot.js'
import { MapService } from '../services/map.js'
import { PrivateChatService, type ChatUser } from '../services/privateChat.js'
import { NoticeService } from '../services/push.js'
import { TakeAShotService } from '../services/takeAShot.js'
import { findById } from '../services/users.js'
import { originAllowed } from './chat.js'
import { LocalHub, type Hub, type Member } from './hub.js'

const POLICY = 1008
/** Connections are pinged this often; one that has not answered the previous ping is dropped. */
export const PRIVATE_PING_MS = 30_000
const HOURLY = 3_600_000

const room = (userId: number) => `user:${userId}`
const checkFrame = Compile(PrivateOutgoing)

const send = (socket: WebSocket, frame: string | Buffer) => {
  if (socket.readyState === WebSocket.OPEN) socket.send(frame, { binary: false })
}

/**
 * The app-wide private connection at /app/im/singleRoom/{userId}/{token}: one-to-one messages and push
 * notices, delivered to every live connection of the receiver and kept until the app acknowledges them.
 * Also the HTTP routes that share its live state: conversations, history, the map and pat-pat.
 * Registered after the socket plugin (ws/plugin.ts), which upgrades the route.
 */
export async function privateService(app: FastifyInstance): Promise<void> {
  const { db, sessions, config } = app
  const hub: Hub = new LocalHub()
  const online = new Map<number, number>()
  const findUser = (id: number): ChatUser | null => {
    const u = findById(db, id)
    return u && !u.banned ? { id: u.id, name: u.name, icon: u.icon } : null
  }
  const deliver = (userId: number, frame: string): boolean => {
    if (hub.size(room(userId)) === 0) return false
    hub.publish(room(userId), frame)
    return true
  }
  const chat = new PrivateChatService(new SqlitePrivateChatRepository(db), findUser, config.now)
  const notices = new NoticeService(new SqliteNoticeRepository(db), deliver, config.now)
  const map = new MapService(new SqliteMapRepository(db), config.now)
  const pats = new TakeAShotService(
    new SqliteTakeAShotRepository(db),
    notices,
    () => [...online.keys()],
    config.now,
  )

  await app.register(
    async (api) => {
      await api.register(privateChatRoutes(chat))
      await api.register(mapRoutes(map))
      await api.register(takeAShotRoutes(pats))
    },
    { prefix: '/app' },
  )

  const housekeeping = () =>
    Promise.all([notices.prune(), map.expire()]).catch((err: unknown) =>
      app.log.error({ err }, 'private housekeeping failed'),
    )
  void housekeeping()
  const sweep = setInterval(() => void housekeeping(), HOURLY).unref()
  const alive = new WeakSet<WebSocket>()
  const sockets = new Set<WebSocket>()
  const pinger = setInterval(() => {
    for (const s of sockets) {
      if (!alive.has(s)) {
        s.terminate()
        continue
      }
      alive.delete(s)
      s.ping()
    }
  }, PRIVATE_PING_MS).unref()
  const stopRevocations = sessions.onRevoke((r) =>
    hub.notifyUser(r.userId, { kind: 'revoked', tokenHash: r.tokenHash }),
  )
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    clearInterval(pinger)
    stopRevocations()
    for (const s of sockets) s.terminate()
  })

  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req.headers.origin, req.headers.host, config.allowedOrigins)) {
      req.log.warn('private socket refused: foreign origin')
      return reply.code(403).send(envelope(403, '来源不被允许'))
    }
  }

  app.get<{ Params: { userId: string; token: string } }>(
    '/app/im/singleRoom/:userId/:token',
    { websocket: true, onRequest: checkOrigin },
    (socket, req) => {
      const auth = sessions.authenticate(req.params.token, req.params.userId)
      if (!auth.ok) {
        req.log.info({ code: auth.code }, 'private socket refused: session')
        socket.close(POLICY, 'session')
        return
      }
      const userId = auth.user.id
      const member: Member = {
        userId,
        deliver: (frame) => send(socket, frame),
        onUserEvent(event) {
          if (event.kind === 'revoked' && event.tokenHash === auth.tokenHash) socket.close(POLICY, 'session')
        },
      }
      hub.join(room(userId), member)
      online.set(userId, (online.get(userId) ?? 0) + 1)
      sockets.add(socket)
      alive.add(socket)
      socket.on('pong', () => alive.add(socket))

      // Frames are handled one after another, so a message and its acknowledgement keep their order.
      let queue = Promise.resolve()
      const later = (step: () => Promise<void>) => {
        queue = queue
          .then(step)
          .catch((err: unknown) => req.log.error({ err, userId }, 'private frame failed'))
      }
      const reply = (frame: PrivateIncoming) => send(socket, JSON.stringify(frame))

      socket.on('message', (data, isBinary) => {
        alive.add(socket)
        const drop = (reason: string) => req.log.info({ userId, reason }, 'private frame dropped')
        if (isBinary) return drop('binary frame')
        let frame: unknown
        try {
          frame = JSON.parse(data.toString())
        } catch {
          return drop('not JSON')
        }
        if (!checkFrame.Check(frame)) return drop('shape')
        const f = frame as PrivateOutgoing
        if (f.type === 'ping') return
        if (f.type === 'ack') {
          const id = f.id
          return later(() => (f.kind === 'notice' ? notices : chat).acknowledge(userId, id))
        }
        const sender = findUser(userId)
        if (!sender) return socket.close(POLICY, 'session')
        const clientMsgId = f.clientMsgId ?? null
        later(async () => {
          const result = await chat.send(sender, {
            text: f.text,
            acceptUserId: Number(f.acceptUserId),
            clientMsgId,
          })
          if (!result.ok) {
            if (clientMsgId)
              reply({
                type: 'refused',
                clientMsgId,
                text: result.reason === 'self' ? '不能给自己发消息' : '该用户不存在',
              })
            return drop(result.reason)
          }
          const { stored } = result
          // A resend of a stored message is acknowledged again but not delivered twice.
          if (!result.duplicate) deliver(stored.acceptUserId, JSON.stringify(result.message))
          if (clientMsgId)
            reply({
              type: 'sent',
              clientMsgId,
              id: stored.id,
              relationId: stored.relationId,
              createTime: stored.createdAt,
            })
        })
      })
      socket.on('close', () => {
        hub.leave(room(userId), member)
        sockets.delete(socket)
        const left = (online.get(userId) ?? 1) - 1
        if (left > 0) online.set(userId, left)
        else online.delete(userId)
      })

      // What waited for this user: messages first, then notices.
      later(async () => {
        for (const m of await chat.pending(userId)) send(socket, JSON.stringify(m))
        for (const frame of await notices.pendingFrames(userId)) send(socket, frame)
      })
    },
  )
}

// Not encapsulated: the socket route must sit beside the socket plugin's hooks.
Object.assign(privateService, { [Symbol.for('skip-override')]: true })

export default privateService
