import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import WebSocket from 'ws'
import { sql } from '../db/index.js'
import { hashToken, type AuthResult, type SessionUser } from '../auth/sessions.js'
import { findById } from '../services/users.js'
import { envelope } from '../http/envelope.js'
import { formatDateTime } from '../util/time.js'
import { ChatBans, type ActiveBan } from './bans.js'
import {
  PERMANENT_DAYS,
  banLabel,
  channelOut,
  checkChannelFrame,
  checkRoomFrame,
  roomOut,
  type Checked,
  type Incoming,
  type Sender,
} from './frames.js'
import { LocalHub, type Hub, type Member, type UserEvent } from './hub.js'

export const MAX_PAYLOAD = 64 * 1024
/** The app pings every second; a connection silent for this long is dropped. */
export const LIVENESS_MS = 30_000
const SWEEP_MS = 5_000
const POLICY = 1008

const SESSION_OVER = '登录已失效,请重新登录'

/** How one of the two protocols speaks to a single connection and to its room. */
interface Protocol {
  check(raw: string, host: string): Checked
  message(m: Extract<Incoming, { type: 'text' | 'voice' }>, s: Sender): string
  notice(text: string): string
  /** A notice for this connection only. */
  tell(socket: WebSocket, text: string): void
  /** The session is not (or no longer) valid. */
  refuseSession(socket: WebSocket, text: string): void
  /** A ban was just made: the member is told and sent out. */
  sendOut(socket: WebSocket, text: string): void
  /** A banned member tries to come back. */
  refuseBanned(socket: WebSocket, text: string): void
}

const send = (socket: WebSocket, frame: string | Buffer) => {
  if (socket.readyState === WebSocket.OPEN) socket.send(frame, { binary: false })
}

const roomProtocol: Protocol = {
  check: checkRoomFrame,
  message: roomOut.message,
  notice: roomOut.notice,
  tell: (socket, text) => send(socket, roomOut.tell(text)),
  refuseSession(socket, text) {
    send(socket, roomOut.signedOut(text))
    socket.close(POLICY, 'session')
  },
  sendOut(socket, text) {
    send(socket, roomOut.sentOut(text))
    socket.close(POLICY, 'banned')
  },
  refuseBanned(socket, text) {
    send(socket, roomOut.sentOut(text))
    socket.close(POLICY, 'banned')
  },
}

// The channel service has no codes: refusals are close codes, notices are system frames.
const channelProtocol: Protocol = {
  check: checkChannelFrame,
  message: channelOut.message,
  notice: channelOut.notice,
  tell: (socket, text) => send(socket, channelOut.notice(text)),
  refuseSession: (socket) => socket.close(POLICY, 'session'),
  sendOut(socket, text) {
    send(socket, channelOut.notice(text))
    socket.close(POLICY, 'banned')
  },
  refuseBanned: (socket) => socket.close(POLICY, 'banned'),
}

/** Which kinds a room takes: typed text, voice, or both. */
const accepts: Record<string, ReadonlyArray<'text' | 'voice'>> = {
  'room:text': ['text'],
  'room:audio': ['voice'],
  chat: ['text', 'voice'],
}

/** The origins allowed to open sockets: the host the request came to, plus the configured ones. */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  extra: string[],
): boolean {
  // Only browsers send an Origin; a native client without one is not a cross-site page.
  if (origin === undefined) return true
  if (extra.includes(origin)) return true
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && host !== undefined && url.host === host
  } catch {
    return false
  }
}

/** The public chat rooms: the room service at /ws/room and the channel service at /app/im/chatRoom/…. */
export async function chatSockets(app: FastifyInstance): Promise<void> {
  const { db, sessions, config } = app
  const hub: Hub = new LocalHub()
  const bans = new ChatBans(db, config.now)
  const lastSeen = new Map<WebSocket, number>()

  const stopRevocations = sessions.onRevoke((r) =>
    hub.notifyUser(r.userId, { kind: 'revoked', tokenHash: r.tokenHash }),
  )
  const sweep = setInterval(() => {
    const oldest = Date.now() - LIVENESS_MS
    for (const [socket, at] of lastSeen) if (at < oldest) socket.terminate()
  }, SWEEP_MS).unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    stopRevocations()
  })

  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req.headers.origin, req.headers.host, config.allowedOrigins)) {
      req.log.warn('chat socket refused: foreign origin')
      return reply.code(403).send(envelope(403, '来源不被允许'))
    }
  }

  const banText = (ban: ActiveBan) =>
    ban.until === null || ban.days === PERMANENT_DAYS
      ? '你已被永久封禁,无法在聊天室发言'
      : `你已被封禁${ban.days}天,${formatDateTime(ban.until, config.timeZone)}后解封`

  /** Runs one admitted (or refused) connection; everything here is synchronous so no frame is missed. */
  function serve(socket: WebSocket, req: FastifyRequest, room: string, protocol: Protocol, auth: AuthResult) {
    if (!auth.ok) {
      req.log.info({ room, code: auth.code }, 'chat socket refused: session')
      protocol.refuseSession(socket, auth.msg)
      return
    }
    const user: SessionUser = auth.user
    const banned = bans.active(user.id)
    if (banned) {
      protocol.refuseBanned(socket, banText(banned))
      return
    }
    const sender: Sender = { id: user.id, name: user.name, icon: user.icon }
    const host = req.host
    const member: Member = {
      userId: user.id,
      deliver: (frame) => send(socket, frame),
      onUserEvent(event: UserEvent) {
        if (event.kind === 'revoked') {
          if (event.tokenHash === auth.tokenHash) protocol.refuseSession(socket, SESSION_OVER)
        } else {
          protocol.sendOut(socket, banText(event))
        }
      },
    }
    hub.join(room, member)
    lastSeen.set(socket, Date.now())

    socket.on('message', (data, isBinary) => {
      lastSeen.set(socket, Date.now())
      const drop = (reason: string) => req.log.info({ room, userId: user.id, reason }, 'chat frame dropped')
      if (isBinary) return drop('binary frame')
      const frame = protocol.check(data.toString(), host)
      if ('invalid' in frame) return drop(frame.invalid)
      switch (frame.type) {
        case 'ping':
          return
        case 'ban':
          return banMember(frame.uid, frame.days)
        default: {
          if (!accepts[room]?.includes(frame.type)) return drop(`${frame.type} not taken here`)
          const active = bans.active(user.id)
          if (active) return protocol.sendOut(socket, banText(active))
          hub.publish(room, protocol.message(frame, sender))
        }
      }
    })
    socket.on('close', () => {
      hub.leave(room, member)
      lastSeen.delete(socket)
    })

    function banMember(uid: number, days: number) {
      const me = findById(db, user.id)
      if (me?.role !== 'moderator' || me.banned) return protocol.tell(socket, '你没有封禁权限')
      if (uid === user.id) return protocol.tell(socket, '不能封禁自己')
      const target = findById(db, uid)
      if (!target) return protocol.tell(socket, '该用户不存在')
      const made = bans.ban(target.id, days, user.id)
      req.log.info({ room, by: user.id, userId: target.id, days }, 'chat ban')
      hub.notifyUser(target.id, { kind: 'banned', ...made })
      hub.publish(
        room,
        protocol.notice(
          days === PERMANENT_DAYS
            ? `${target.name} 已被永久封禁`
            : `${target.name} 已被封禁${banLabel(days)}`,
        ),
      )
    }
  }

  app.get<{ Querystring: { token?: string; room?: string } }>(
    '/ws/room',
    { websocket: true, onRequest: checkOrigin },
    (socket, req) => {
      const { token, room } = req.query
      if (room !== 'text' && room !== 'audio') {
        roomProtocol.tell(socket, '聊天室不存在')
        socket.close(POLICY, 'room')
        return
      }
      serve(socket, req, `room:${room}`, roomProtocol, authenticateToken(token))
    },
  )

  app.get<{ Params: { userId: string; token: string } }>(
    '/app/im/chatRoom/:userId/:token',
    { websocket: true, onRequest: checkOrigin },
    (socket, req) =>
      serve(socket, req, 'chat', channelProtocol, sessions.authenticate(req.params.token, req.params.userId)),
  )

  /** The room service's address carries only the token: find its user, then check the pair as usual. */
  function authenticateToken(token: string | undefined): AuthResult {
    const uid = token
      ? (sql(db, 'SELECT user_id FROM session WHERE token_hash = ?').pluck().get(hashToken(token)) as
          number | undefined)
      : undefined
    return sessions.authenticate(token, uid === undefined ? undefined : String(uid))
  }
}
