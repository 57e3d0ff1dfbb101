import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import WebSocket from 'ws'
import { Compile } from 'typebox/compile'
import { PrivateOutgoing, type MarkFrame, type PrivateIncoming } from '../../../protocol/privateChat.js'
import { privateSocket } from '../../../protocol/sockets.js'
import { privateRoom as room } from '../container.js'
import type { Member } from '../services/hub.js'
import { TOO_FAST, messageAllowance } from './allowance.js'
import { boundBuffer, send } from './buffer.js'
import { storeFaultText } from '../util/storeFaults.js'
import { originAllowed } from './chat.js'
import { TRY_AGAIN_LATER, retryAfterReason } from '../../../protocol/sockets.js'
import { retryAfterSeconds } from '../util/pressure.js'
import { admitted, enterAdmission } from './upgrade.js'

const POLICY = 1008
/** Connections are pinged this often; one that has not answered the previous ping is dropped. */
export const PRIVATE_PING_MS = 30_000

const checkFrame = Compile(PrivateOutgoing)

const refusals = {
  self: '不能给自己发消息',
  'no-user': '该用户不存在',
  dailyLimit: '今日发送的消息已达上限,请明天再试',
} as const

/** Private connections one user may hold; a new one past it ends the oldest, which is likely a dead phone's. */
export const PRIVATE_SOCKETS_PER_USER = 10
/** The close code for a connection ended to make room: the app may come back later. */
const TRY_LATER = 1013

/**
 * The app-wide private connection (`privateSocket` in protocol/sockets): one-to-one messages and push
 * notices, delivered to every live connection of the receiver and kept until the app acknowledges them.
 * Registered after the socket plugin (ws/plugin.ts), which upgrades the route.
 */
export async function privateService(app: FastifyInstance): Promise<void> {
  const { config } = app
  const { sessions, hub, presence, privateChat: chat, notices, accountEvents } = app.services
  // Published even with no receiver here: the receiver's connections may be on another instance. The message
  // is stored before, so a broker that is away holds up its live delivery, not its acknowledgement.
  const deliver = (userId: number, messageId: number, frame: string) =>
    hub.publishLater(room(userId), frame, `private:${messageId}`)
  // A mark is stored before it is told, so it goes the same way; the marks it names make its once-only key.
  const tellMark = (moved: { to: number; frame: MarkFrame } | null) => {
    if (!moved) return
    const { relationId, peerId, delivered, read } = moved.frame
    return hub.publishLater(
      room(moved.to),
      JSON.stringify(moved.frame),
      `mark:${relationId}:${peerId}:${delivered}:${read}`,
    )
  }

  const alive = new WeakSet<WebSocket>()
  const sockets = new Set<WebSocket>()
  // Counted on this instance, like the room sockets: per address from the upgrade, per user once admitted.
  const perAddress = new Map<string, number>()
  const ofUser = new Map<number, Set<WebSocket>>()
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
  // A ban or deletion made anywhere: the user's kept record goes, so their next message is refused.
  const stopForgetting = accountEvents.subscribe((e) => {
    if (e.kind !== 'revoked') chat.forgetUser(e.userId)
  })
  app.addHook('onClose', async () => {
    clearInterval(pinger)
    stopForgetting()
    for (const s of sockets) s.terminate()
  })

  const checkOrigin = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!originAllowed(req.headers.origin, req.headers.host, config.allowedOrigins)) {
      req.log.warn('private socket refused: foreign origin')
      return reply.code(403).send({ code: 403, msg: '来源不被允许', message: '来源不被允许', data: null })
    }
    if ((perAddress.get(req.ip) ?? 0) >= config.socketsPerAddress) {
      req.log.warn({ ip: req.ip }, 'private socket refused: too many from the address')
      const text = '连接数过多,请稍后再试'
      return reply.code(429).send({ code: 2, msg: text, message: text, data: null })
    }
    return enterAdmission(req, reply)
  }

  app.get<{ Params: { userId: string; token: string } }>(
    privateSocket.path,
    { websocket: true, onRequest: checkOrigin },
    (socket, req) => {
      // Messages are handled one after another, admission first, so one that arrives while the session is
      // being checked waits for it; acknowledgements wait only for the admission.
      const address = req.ip
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1)
      boundBuffer(socket, config.socketBufferBytes)
      let queue = Promise.resolve()
      const later = (step: () => Promise<void>) => {
        queue = queue.then(step).catch((err: unknown) => req.log.error({ err }, 'private frame failed'))
      }
      const reply = (frame: PrivateIncoming) => send(socket, JSON.stringify(frame))
      let userId = 0
      // The same allowance as a room socket, spent by messages only (not by acknowledgements or pings).
      const mayPost = messageAllowance(config.chatMessageBurst, config.now)
      let member: Member | null = null
      let offline: (() => Promise<void>) | null = null
      let closed = false
      const leave = async () => {
        const [left, gone] = [member, offline]
        member = null
        offline = null
        if (left) await hub.leave(room(userId), left)
        if (gone) await gone()
      }

      later(async () => {
        const auth = await sessions
          .authenticate(req.params.token, req.params.userId)
          .catch((err: unknown) => {
            // Not left open unadmitted: the app connects again when told.
            socket.close(TRY_AGAIN_LATER, retryAfterReason(retryAfterSeconds()))
            throw err
          })
          .finally(() => admitted(req))
        if (!auth.ok) {
          req.log.info({ problem: auth.problem }, 'private socket refused: session')
          socket.close(POLICY, 'session')
          return
        }
        if (closed) return
        userId = auth.user.id
        const mine = ofUser.get(userId) ?? new Set<WebSocket>()
        ofUser.set(userId, mine)
        mine.add(socket)
        for (const old of mine) {
          if (mine.size <= PRIVATE_SOCKETS_PER_USER) break
          mine.delete(old)
          req.log.info({ userId }, 'private socket ended: too many of the user')
          old.close(TRY_LATER, 'too many')
        }
        // Live frames wait until what was pending has been sent: a message stored between joining the hub and
        // reading the pending ones would otherwise reach this socket twice.
        let held: Buffer[] | null = []
        member = {
          userId,
          deliver: (frame) => {
            if (!held) send(socket, frame)
            else if (held.length < MAX_HELD) held.push(frame)
            else socket.close(TRY_LATER, 'too busy')
          },
          // Revocations, bans and deletions reach the hub's members from the account-events feed (ws/chat.ts).
          onUserEvent(event) {
            if (event.kind === 'revoked' && (event.tokenHash === auth.tokenHash || event.tokenHash === '*'))
              socket.close(POLICY, 'session')
            else if (event.kind === 'accountClosed') socket.close(POLICY, event.reason)
          },
        }
        await hub.join(room(userId), member)
        offline = await presence.connected(userId)
        if (closed) return leave()
        sockets.add(socket)
        app.movableSockets.add(socket)
        alive.add(socket)
        // What waited for this user: messages first, then notices.
        const sent = new Set<number | undefined>()
        try {
          for (const m of await chat.pending(userId)) {
            send(socket, JSON.stringify(m))
            sent.add(m.id)
          }
          for (const frame of await notices.pendingFrames(userId)) send(socket, frame)
        } finally {
          const waiting = held
          held = null
          for (const frame of waiting) if (!sent.has(messageIdOf(frame))) send(socket, frame)
        }
      })

      socket.on('pong', () => alive.add(socket))
      socket.on('close', () => {
        closed = true
        sockets.delete(socket)
        app.movableSockets.delete(socket)
        const left = (perAddress.get(address) ?? 1) - 1
        if (left > 0) perAddress.set(address, left)
        else perAddress.delete(address)
        const mine = ofUser.get(userId)
        if (mine?.delete(socket) && mine.size === 0) ofUser.delete(userId)
        later(leave)
      })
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
          const acknowledge = async () => {
            if (f.kind === 'notice') return notices.acknowledge(userId, f.id)
            tellMark(await chat.acknowledge(userId, f.id))
          }
          // Once admitted, an acknowledgement waits for nothing this socket sends: it names a message already
          // delivered, and the store keeps its writes in arrival order.
          if (member)
            void acknowledge().catch((err: unknown) => req.log.error({ err }, 'private frame failed'))
          else later(async () => (member ? acknowledge() : undefined))
          return
        }
        later(async () => {
          if (!member) return
          if (f.type === 'read') return tellMark(await chat.read(userId, Number(f.peerId), f.seq))
          const clientMsgId = f.clientMsgId ?? null
          // Refused with the message's own id, so the app marks that message as not sent.
          const refuse = (text: string, reason: string) => {
            if (clientMsgId) reply({ type: 'refused', clientMsgId, text })
            drop(reason)
          }
          // A store that fails is told to the sender; a resend under the same id is stored once.
          const told = (err: unknown) => {
            const text = storeFaultText(err)
            if (text && clientMsgId) reply({ type: 'refused', clientMsgId, text })
            throw err
          }
          if (!mayPost()) return refuse(TOO_FAST, 'too fast')
          const sender = await chat.member(userId).catch(told)
          if (!sender) return void socket.close(POLICY, 'session')
          const result = await chat
            .send(sender, { text: f.text, acceptUserId: Number(f.acceptUserId), clientMsgId })
            .catch(told)
          if (!result.ok) return refuse(refusals[result.reason], result.reason)
          const { stored } = result
          // A resend of a stored message is delivered again: the instance that stored it may have died before
          // handing it on. The message's once-only key (and the app's ids) keep it from showing twice.
          await deliver(stored.acceptUserId, stored.id, JSON.stringify(result.message))
          if (clientMsgId)
            reply({
              type: 'sent',
              clientMsgId,
              id: stored.id,
              relationId: stored.relationId,
              createTime: stored.createdAt,
              seq: stored.seq,
            })
        })
      })
    },
  )
}

// Not encapsulated: the socket route must sit beside the socket plugin's hooks.
Object.assign(privateService, { [Symbol.for('skip-override')]: true })

export default privateService

/** Live frames one socket holds back while its pending messages are read. */
const MAX_HELD = 10_000

/** The message id a live text frame carries (undefined for any other frame). */
function messageIdOf(frame: Buffer): number | undefined {
  try {
    const f = JSON.parse(frame.toString('utf8')) as { type?: unknown; id?: unknown }
    return f.type === 'text' && typeof f.id === 'number' ? f.id : undefined
  } catch {
    return undefined
  }
}
