import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import WebSocket from 'ws'
import { SessionTexts } from '../../../protocol/session.js'
import { channelSocket, roomSocket } from '../../../protocol/sockets.js'
import type { ActiveBan } from '../services/chatBans.js'
import type { Member, UserEvent } from '../services/hub.js'
import type { AuthResult } from '../services/sessions.js'
import { formatDateTime } from '../util/time.js'
import { MessageAllowance, TOO_FAST } from './allowance.js'
import { boundBuffer, send } from './buffer.js'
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
import { sentKey } from '../services/sentOnce.js'
import { TRY_AGAIN_LATER, retryAfterReason } from '../../../protocol/sockets.js'
import { retryAfterSeconds } from '../util/pressure.js'
import { storeFaultText } from '../util/storeFaults.js'
import { enterAdmission, releaseUpgrade } from './upgrade.js'

export const MAX_PAYLOAD = 64 * 1024
/** The app pings every second; a connection silent for this long is dropped. */
export const LIVENESS_MS = 30_000
const SWEEP_MS = 5_000
const POLICY = 1008

const SESSION_OVER = SessionTexts.invalid
/** Live room and channel sockets one user may hold. */
export const SOCKETS_PER_USER = 10
/** Told to a sender whose room message could not be handed to the fan-out. */
export const NOT_SENT = '消息发送失败,请稍后再试'
/** Told to a sender whose message is of a kind the room does not take (voice in the text room). */
export const NOT_TAKEN_HERE = '该聊天室不支持此类消息'
export { MESSAGE_REFILL_MS } from './allowance.js'

/** How one of the two protocols speaks to a single connection and to its room. */
interface Protocol {
  check(raw: string, host: string): Checked
  /** The answer to a since frame: numbered frames of the room, the room's last number, more to ask for. */
  history(frames: readonly string[], last: number, more: boolean): string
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
  /** The sender's message (by its client id) was taken, now or before. */
  sent(socket: WebSocket, clientMsgId: string): void
  /** The sender's message was not taken. */
  refused(socket: WebSocket, clientMsgId: string, text: string): void
}

const roomProtocol: Protocol = {
  check: checkRoomFrame,
  history: roomOut.history,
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
  sent: (socket, clientMsgId) => send(socket, roomOut.sent(clientMsgId)),
  refused: (socket, clientMsgId, text) => send(socket, roomOut.refused(clientMsgId, text)),
}

// The channel service has no codes: refusals are close codes, notices are system frames.
const channelProtocol: Protocol = {
  check: checkChannelFrame,
  history: channelOut.history,
  message: channelOut.message,
  notice: channelOut.notice,
  tell: (socket, text) => send(socket, channelOut.notice(text)),
  refuseSession: (socket) => socket.close(POLICY, 'session'),
  sendOut(socket, text) {
    send(socket, channelOut.notice(text))
    socket.close(POLICY, 'banned')
  },
  refuseBanned: (socket) => socket.close(POLICY, 'banned'),
  sent: (socket, clientMsgId) => send(socket, channelOut.sent(clientMsgId)),
  refused: (socket, clientMsgId, text) => send(socket, channelOut.refused(clientMsgId, text)),
}

/** Missed frames handed over in one answer: at most this many, and about this many bytes. */
export const HISTORY_BATCH = { frames: 100, bytes: 256 * 1024 }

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

/** The public chat rooms: the room service and the channel service (paths in protocol/sockets). */
export async function chatSockets(app: FastifyInstance): Promise<void> {
  const { config } = app
  const { sessions, chat, accountEvents, sentOnce } = app.services
  const hub = chat.hub
  const connections = new Map<WebSocket, Connection>()
  // Counted on this instance; past one machine the hub's broker would have to count them.
  const perUser = new Map<number, number>()
  const perAddress = new Map<string, number>()
  const bump = <K>(m: Map<K, number>, k: K, by: number) => {
    const n = (m.get(k) ?? 0) + by
    if (n > 0) m.set(k, n)
    else m.delete(k)
  }

  // Made by this process or another (another instance, the admin CLI): every open socket of the user hears of
  // it. Every instance reads the feed itself, so each tells only its own sockets.
  const stopRevocations = accountEvents.subscribe((e) => {
    if (e.kind === 'profile') return
    const event: UserEvent =
      e.kind === 'revoked'
        ? { kind: 'revoked', tokenHash: e.tokenHash ?? '*' }
        : { kind: 'accountClosed', reason: e.kind }
    hub.notifyHere(e.userId, event)
  })
  const sweep = setInterval(() => {
    const oldest = Date.now() - LIVENESS_MS
    for (const [socket, c] of connections) if (c.seen < oldest) socket.terminate()
  }, SWEEP_MS).unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    stopRevocations()
  })

  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req.headers.origin, req.headers.host, config.allowedOrigins)) {
      req.log.warn('chat socket refused: foreign origin')
      return reply.code(403).send({ code: 403, msg: '来源不被允许', message: '来源不被允许', data: null })
    }
    if ((perAddress.get(req.ip) ?? 0) >= config.socketsPerAddress) {
      req.log.warn({ ip: req.ip }, 'chat socket refused: too many from the address')
      const text = '连接数过多,请稍后再试'
      return reply.code(429).send({ code: 2, msg: text, message: text, data: null })
    }
    return enterAdmission(req, reply)
  }

  const banText = (ban: ActiveBan) =>
    ban.until === null || ban.days === PERMANENT_DAYS
      ? '你已被永久封禁,无法在聊天室发言'
      : `你已被封禁${ban.days}天,${formatDateTime(ban.until, config.timeZone)}后解封`

  /** Errors on an open socket: logged, and the socket ends. */
  function onSocketError(this: WebSocket, error: Error) {
    const reqId = connections.get(this)?.reqId
    app.log.info({ reqId, errorCode: (error as { code?: string }).code ?? error.name }, 'socket error')
    if (this.readyState === WebSocket.OPEN || this.readyState === WebSocket.CONNECTING) this.terminate()
  }
  function onSocketMessage(this: WebSocket, data: WebSocket.RawData, isBinary: boolean) {
    connections.get(this)?.received(data, isBinary)
  }
  function onSocketClose(this: WebSocket) {
    connections.get(this)?.ended()
  }

  /**
   * One connection. Frames are taken from the first moment and handled one after another, after the
   * admission checks, so none is missed or reordered while the session and ban are looked up. Its state
   * lives in fields and its steps in methods, and the socket's listeners are shared: an idle socket keeps
   * no closures of its own, nor the upgrade's request and reply.
   */
  class Connection implements Member {
    /** When a frame last came. */
    seen = Date.now()
    /** The steps still to run; none once they are done, so an idle socket keeps no promise. */
    private queue: Promise<void> | null = null
    /** The admitted user, as the room shows them: all a connection needs of the account. */
    private me: Sender | null = null
    private tokenHash: string | null = null
    private joined = false
    private closed = false
    private counted = false
    /** Made on the first message: it starts full either way. */
    private allowance: MessageAllowance | null = null
    /** Gives back the admission place this socket holds while it is being admitted. */
    private release: (() => void) | undefined

    constructor(
      private readonly socket: WebSocket,
      /** The upgrade request's id, on every line logged about the connection. */
      readonly reqId: string,
      private readonly address: string,
      private readonly host: string,
      private readonly room: string,
      private readonly protocol: Protocol,
    ) {
      connections.set(socket, this)
      boundBuffer(socket, config.socketBufferBytes)
      bump(perAddress, address, 1)
      socket.on('message', onSocketMessage)
      socket.on('close', onSocketClose)
    }

    get userId(): number {
      return this.me?.id ?? 0
    }

    private info(fields: object, message: string) {
      app.log.info({ reqId: this.reqId, room: this.room, ...fields }, message)
    }

    private then(step: () => Promise<unknown> | unknown) {
      const next: Promise<void> = (this.queue ?? Promise.resolve())
        .then(step)
        .catch((err: unknown) => this.failed(err))
        .then(() => {
          if (this.queue === next) this.queue = null
        })
      this.queue = next
    }

    /**
     * A step failed. A store that does not answer for a moment (a database restart) costs the sender that
     * one message, told as such, and an unadmitted socket is closed with a time to come back: neither ends a
     * connection that works. Anything else is a fault of ours and ends the socket.
     */
    private failed(err: unknown) {
      const fault = storeFaultText(err)
      if (fault === null) {
        app.log.error({ reqId: this.reqId, err, room: this.room }, 'chat connection failed')
        this.socket.terminate()
      } else if (!this.me) {
        app.log.warn({ reqId: this.reqId, err, room: this.room }, 'chat socket not admitted: store fault')
        this.socket.close(TRY_AGAIN_LATER, retryAfterReason(retryAfterSeconds()))
      } else {
        app.log.warn({ reqId: this.reqId, err, room: this.room }, 'chat frame refused: store fault')
        this.protocol.tell(this.socket, fault)
      }
    }

    received(data: WebSocket.RawData, isBinary: boolean) {
      this.seen = Date.now()
      this.then(() => (this.me ? this.handle(this.me, data.toString(), isBinary) : undefined))
    }

    ended() {
      this.closed = true
      this.release?.()
      connections.delete(this.socket)
      app.movableSockets.delete(this.socket)
      bump(perAddress, this.address, -1)
      if (this.counted && this.me) bump(perUser, this.me.id, -1)
      this.then(() => (this.joined ? hub.leave(this.room, this) : undefined))
    }

    admit(authenticate: () => Promise<AuthResult>, release?: () => void) {
      this.release = release
      this.then(async () => {
        try {
          await this.admission(authenticate)
        } finally {
          // The admission place goes to the next socket once this one's checks are done.
          this.release?.()
          this.release = undefined
        }
      })
    }

    private async admission(authenticate: () => Promise<AuthResult>) {
      const { socket, protocol, room } = this
      const auth = await authenticate()
      if (this.closed) return
      if (!auth.ok) {
        this.info({ problem: auth.problem }, 'chat socket refused: session')
        protocol.refuseSession(socket, SessionTexts[auth.problem])
        return
      }
      const banned = await chat.banOf(auth.user.id, true)
      if (this.closed) return
      if (banned) {
        protocol.refuseBanned(socket, banText(banned))
        return
      }
      if ((perUser.get(auth.user.id) ?? 0) >= SOCKETS_PER_USER) {
        this.info({ userId: auth.user.id }, 'chat socket refused: too many of the user')
        protocol.tell(socket, '连接数过多,请关闭其他聊天页面')
        socket.close(POLICY, 'too many')
        return
      }
      bump(perUser, auth.user.id, 1)
      this.counted = true
      this.me = { id: auth.user.id, name: auth.user.name, icon: auth.user.icon }
      this.tokenHash = auth.tokenHash
      this.joined = true
      await hub.join(room, this)
      if (!this.closed) app.movableSockets.add(socket)
    }

    deliver(frame: Buffer) {
      send(this.socket, frame)
    }

    onUserEvent(event: UserEvent) {
      const { socket, protocol } = this
      if (event.kind === 'revoked') {
        if (event.tokenHash === this.tokenHash || event.tokenHash === '*')
          protocol.refuseSession(socket, SESSION_OVER)
      } else if (event.kind === 'accountClosed') {
        protocol.refuseSession(socket, event.reason === 'banned' ? SessionTexts.banned : SESSION_OVER)
      } else {
        protocol.sendOut(socket, banText(event))
      }
    }

    private drop(me: Sender, reason: string) {
      this.info({ userId: me.id, reason }, 'chat frame dropped')
    }

    private async handle(me: Sender, raw: string, isBinary: boolean) {
      const { socket, protocol, room } = this
      if (isBinary) return this.drop(me, 'binary frame')
      const frame = protocol.check(raw, this.host)
      if ('invalid' in frame) return this.drop(me, frame.invalid)
      switch (frame.type) {
        case 'ping':
          return
        case 'ban':
          return this.banMember(me, frame.uid, frame.days)
        case 'since':
          return this.sendHistory(frame.seq)
        default: {
          if (!accepts[room]?.includes(frame.type)) {
            if (frame.clientMsgId) protocol.refused(socket, frame.clientMsgId, NOT_TAKEN_HERE)
            return this.drop(me, `${frame.type} not taken here`)
          }
          if (frame.clientMsgId) return this.postOnce(me, frame, frame.clientMsgId)
          // Without a client id (older clients, and the fan-out's hot path): taken as it comes, no answer.
          this.allowance ??= new MessageAllowance(config.chatMessageBurst, config.now)
          if (!this.allowance.take()) return protocol.tell(socket, TOO_FAST)
          const active = await chat.banOf(me.id)
          if (active) return protocol.sendOut(socket, banText(active))
          if (frame.type === 'voice') await chat.voiceSent(frame.url)
          try {
            await hub.publishNumbered(room, protocol.message(frame, me))
          } catch (err) {
            // Not sent, and never sent later: the sender hears so instead of losing the message silently.
            app.log.warn({ reqId: this.reqId, err, room }, 'chat message not published')
            return protocol.tell(socket, NOT_SENT)
          }
        }
      }
    }

    /** What the member missed after `after` (none asked: only the room's last number), from the recent window. */
    private async sendHistory(after: number | null) {
      const { socket, protocol, room } = this
      let recent
      try {
        recent = await hub.recent(
          room,
          after ?? Number.MAX_SAFE_INTEGER,
          after === null ? 0 : HISTORY_BATCH.frames + 1,
        )
      } catch (err) {
        // Unanswered: the app shows what it has after a while; the socket stays.
        app.log.warn({ reqId: this.reqId, err, room }, 'room history not read')
        return
      }
      const { frames, last } = recent
      let bytes = 0
      let taken = 0
      while (taken < frames.length && taken < HISTORY_BATCH.frames) {
        bytes += frames[taken]!.length
        if (taken > 0 && bytes > HISTORY_BATCH.bytes) break
        taken++
      }
      send(socket, protocol.history(frames.slice(0, taken), last, taken < frames.length))
    }

    /**
     * A member's message with a client id: answered "sent" or refused by that id, and a resend under it (on this
     * socket, another, or another instance) is answered like the first and not published again.
     */
    private async postOnce(me: Sender, frame: Extract<Incoming, { type: 'text' | 'voice' }>, id: string) {
      const { socket, protocol, room } = this
      const key = sentKey(me.id, id)
      const claim = await sentOnce.claim(key).catch((err: unknown) => {
        app.log.warn({ reqId: this.reqId, err, room }, 'chat message not claimed')
        return null
      })
      if (claim === null) return protocol.refused(socket, id, NOT_SENT)
      if (claim === 'taken') return protocol.sent(socket, id)
      // Another attempt is handing it on; its answer (or the sender's own time-out) settles it.
      if (claim === 'busy') return
      const refuse = async (text: string) => {
        await sentOnce.release(key).catch(() => undefined)
        protocol.refused(socket, id, text)
      }
      this.allowance ??= new MessageAllowance(config.chatMessageBurst, config.now)
      if (!this.allowance.take()) return refuse(TOO_FAST)
      const active = await chat.banOf(me.id)
      if (active) {
        await refuse(banText(active))
        return protocol.sendOut(socket, banText(active))
      }
      if (frame.type === 'voice') await chat.voiceSent(frame.url)
      try {
        await hub.publishNumbered(room, protocol.message(frame, me))
      } catch (err) {
        app.log.warn({ reqId: this.reqId, err, room }, 'chat message not published')
        return refuse(NOT_SENT)
      }
      await sentOnce.settle(key).catch((err: unknown) => {
        app.log.warn({ reqId: this.reqId, err, room }, 'chat message sent, its claim not kept')
      })
      protocol.sent(socket, id)
    }

    private async banMember(me: Sender, uid: number, days: number) {
      const { socket, protocol, room } = this
      const r = await chat.ban(me.id, uid, days)
      switch (r.kind) {
        case 'notModerator':
          return protocol.tell(socket, '你没有封禁权限')
        case 'self':
          return protocol.tell(socket, '不能封禁自己')
        case 'noSuchUser':
          return protocol.tell(socket, '该用户不存在')
        case 'banned':
          this.info({ by: me.id, userId: r.target.id, days }, 'chat ban')
          await hub.publishNumbered(
            room,
            protocol.notice(
              days === PERMANENT_DAYS
                ? `${r.target.name} 已被永久封禁`
                : `${r.target.name} 已被封禁${banLabel(days)}`,
            ),
          )
      }
    }
  }

  /** Takes an upgraded socket into `room`, once its session passes `authenticate`. */
  function serve(
    socket: WebSocket,
    req: FastifyRequest,
    room: string,
    protocol: Protocol,
    authenticate: () => Promise<AuthResult>,
  ) {
    const release = req.admissionRelease
    releaseUpgrade(socket, req, onSocketError)
    new Connection(socket, req.id, req.ip, req.host, room, protocol).admit(authenticate, release)
  }

  app.get<{ Querystring: { token?: string; room?: string } }>(
    roomSocket.path,
    { websocket: true, onRequest: checkOrigin },
    (socket, req) => {
      const { token, room } = req.query
      if (room !== 'text' && room !== 'audio') {
        roomProtocol.tell(socket, '聊天室不存在')
        socket.close(POLICY, 'room')
        return
      }
      serve(socket, req, `room:${room}`, roomProtocol, () => sessions.authenticateToken(token))
    },
  )

  app.get<{ Params: { userId: string; token: string } }>(
    channelSocket.path,
    { websocket: true, onRequest: checkOrigin },
    (socket, req) =>
      serve(socket, req, 'chat', channelProtocol, () =>
        sessions.authenticate(req.params.token, req.params.userId),
      ),
  )
}
