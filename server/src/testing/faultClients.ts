// The clients of a fault run, in a process of their own (so they can sit in a network namespace): private pairs
// and members of the text room, each on the app's own `Connection` (jittered back-off from 1 s doubling to
// 30 s), sending at a human pace. Private messages wait in an outbox and are sent again on every new connection
// until the service answers "sent" or "refused", and received ones are acknowledged and told apart by their
// id, as the app does. A few clients call start settings and the account read in a loop. Everything is timed
// on the wall clock, which the parent shares.
//
// Run: node --import tsx faultClients.ts <config.json>; commands on stdin, one JSON per line:
//   {"op":"mark","name":"faultStart","at":<ms>} · {"op":"quiet"} · {"op":"status"} · {"op":"report"}
// Answers on stdout, one JSON per line: {"op":"ready"}, {"op":"status",...}, {"op":"report",...}.
import fs from 'node:fs'
import readline from 'node:readline'
import WebSocket from 'ws'
import { Connection, type ConnectionState } from '../../../chat/connection.js'
import { TimerBag, type Clock } from '../../../platform/clock.js'
import type { Socket, SocketService } from '../../../platform/socket.js'
import { PING } from '../../../protocol/chat.js'
import { RECONNECT_ELSEWHERE, privateSocket, roomSocket } from '../../../protocol/sockets.js'

export interface ClientAccount {
  uid: number
  token: string
}

export interface ClientsConfig {
  /** ws://host:port and http://host:port of the proxy. */
  wsBase: string
  httpBase: string
  nonce: string
  /** Private clients, in pairs: 2k writes to 2k+1 and back. */
  pairs: ClientAccount[]
  /** Members of the text room; the first `roomSenders` of them write. */
  room: ClientAccount[]
  roomSenders: number
  /** Each writer's pause between two messages, drawn evenly from this range. */
  sendEveryMs: [number, number]
  /** Accounts whose app calls start settings and its account read in a loop. */
  probes: ClientAccount[]
  probeEveryMs: number
}

/** The app's outbox pacing: five at once on a new connection, then one a second. */
const OUTBOX_BURST = 5
const OUTBOX_SPACING_MS = 1000
/** A room member not admitted before a message was sent, or gone within this long after it came back. */
const ROOM_MARGIN_MS = 2000
const KNOWN_PRIVATE = new Set(['text', 'sent', 'refused', 'notice'])

const now = () => Date.now()

const clock: Clock = (() => {
  const timers = new Map<number, NodeJS.Timeout>()
  let next = 1
  return {
    now,
    setTimeout(fn, ms) {
      const id = next++
      timers.set(
        id,
        setTimeout(() => {
          timers.delete(id)
          fn()
        }, ms),
      )
      return id
    },
    setInterval(fn, ms) {
      const id = next++
      timers.set(id, setInterval(fn, ms))
      return id
    },
    clear(id) {
      const t = timers.get(id)
      if (t) clearTimeout(t)
      timers.delete(id)
    },
  }
})()

/** The platform's socket port on `ws`, every connection carrying the client's pin for the proxy. */
/** Each client's last close, by its pin: a move asked by the service is no fault of the network. */
const lastClose = new Map<string, { code: number; at: number }>()
/** A client asked to move is back within this, or it counts as not back. */
const MOVE_GRACE_MS = 5000

function socketsFor(pin: string): SocketService {
  return {
    connect(url, h, options) {
      const ws = new WebSocket(url, {
        headers: { cookie: `pin=${pin}` },
        perMessageDeflate: false,
        handshakeTimeout: options?.timeoutMs,
      })
      ws.on('open', () => h.onOpen?.())
      ws.on('message', (data) => h.onMessage?.(data.toString()))
      ws.on('close', (code, reason) => {
        lastClose.set(pin, { code, at: now() })
        h.onClose?.(code, reason.toString())
      })
      ws.on('error', () => h.onError?.())
      const states = ['connecting', 'open', 'closing', 'closed'] as const
      const socket: Socket = {
        send: (data) =>
          new Promise((resolve) => {
            if (ws.readyState !== WebSocket.OPEN) return resolve(false)
            ws.send(data, (err) => resolve(!err))
          }),
        close: (code, reason) => {
          if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
          else ws.close(code, reason)
        },
        get readyState() {
          return states[ws.readyState]!
        },
      }
      return socket
    },
  }
}

const quietLogger = { log: () => {} }

/** Open spans of one client's connections. */
class Timeline {
  spans: { openAt: number; closedAt: number | null }[] = []
  constructor(readonly pin: string) {}
  opened(): void {
    this.spans.push({ openAt: now(), closedAt: null })
  }
  closed(): void {
    const last = this.spans.at(-1)
    if (last && last.closedAt === null) last.closedAt = now()
  }
}

interface PrivateMsg {
  from: number
  to: number
  seq: number
  createdAt: number
  ackedAt: number | null
  refusedAt: number | null
  refusedText: string | null
  /** Times it was shown to its receiver (after the app's own de-duplication by message id). */
  shown: number
  shownAt: number | null
  serverId: number | null
}

interface RoomMsg {
  from: number
  seq: number
  sentAt: number
  echoAt: number | null
  /** When its sender was told it was not sent. */
  refusedAt: number | null
  /** Members it reached, its sender included. */
  reached: number
}

interface RoomConn {
  openAt: number
  admittedAt: number | null
  closedAt: number | null
  got: Set<string>
}

interface ProbeCall {
  at: number
  path: string
  ms: number
  code: number | null
  msg: string
  error: string | null
}

interface Mark {
  kind: string
  at: number
  latencyMs: number
}

function main(): void {
  const config = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as ClientsConfig
  const marks: Record<string, number> = {}
  const timers = new TimerBag(clock)
  let quiet = false
  const pause = () => config.sendEveryMs[0] + Math.random() * (config.sendEveryMs[1] - config.sendEveryMs[0])

  const messages = new Map<string, PrivateMsg>()
  const byServerId = new Map<number, PrivateMsg>()
  const markLatencies: Mark[] = []
  const unknownFrames = new Map<string, number>()
  const privateConns: Connection[] = []
  const timelines: Timeline[] = []
  let redelivered = 0
  let duplicatesShown = 0
  let orderViolations = 0
  let refusedCount = 0
  const refusedTexts = new Map<string, number>()

  config.pairs.forEach((me, i) => {
    const peerIndex = i ^ 1
    const peer = config.pairs[peerIndex]!
    const timeline = new Timeline(`p${i}`)
    timelines.push(timeline)
    const outbox = new Map<string, { frame: string }>()
    const seenIds = new Set<number>()
    /** Own messages by their number in the conversation, until the peer's phone is marked as having them. */
    const undelivered = new Map<number, PrivateMsg>()
    let lastSeqFromPeer = -1
    let opens = 0
    let seq = 0
    let open = false
    const connection: Connection = new Connection({
      name: `private ${i}`,
      sockets: socketsFor(`p${i}`),
      timers,
      logger: quietLogger,
      address: () => privateSocket.address(config.wsBase, { userId: me.uid, token: me.token }),
      onFrame: (text) => receive(text),
      onOpen: () => {
        open = true
        timeline.opened()
        const opened = ++opens
        ;[...outbox.entries()].forEach(([id, entry], k) => {
          if (k < OUTBOX_BURST) return void connection.send(entry.frame)
          timers.timeout(
            () => {
              if (opened === opens && open && outbox.get(id) === entry) void connection.send(entry.frame)
            },
            (k - OUTBOX_BURST + 1) * OUTBOX_SPACING_MS,
          )
        })
      },
      onDown: () => {
        open = false
        timeline.closed()
      },
      final: (code) => code === 1008,
    })
    privateConns.push(connection)

    const write = () => {
      if (quiet) return
      const n = seq++
      const clientMsgId = `f${config.nonce}-${i}-${n}`
      messages.set(clientMsgId, {
        from: i,
        to: peerIndex,
        seq: n,
        createdAt: now(),
        ackedAt: null,
        refusedAt: null,
        refusedText: null,
        shown: 0,
        shownAt: null,
        serverId: null,
      })
      const frame = JSON.stringify({ type: 'text', text: clientMsgId, acceptUserId: peer.uid, clientMsgId })
      outbox.set(clientMsgId, { frame })
      if (open) void connection.send(frame)
      timers.timeout(write, pause())
    }
    timers.timeout(write, pause())

    function receive(text: string): void {
      let f: Record<string, unknown>
      try {
        f = JSON.parse(text) as Record<string, unknown>
      } catch {
        return
      }
      const type = String(f.type)
      if (type === 'sent' || type === 'refused') {
        const id = String(f.clientMsgId)
        if (!outbox.delete(id)) return
        const m = messages.get(id)
        if (!m) return
        if (type === 'sent') {
          m.ackedAt = now()
          if (typeof f.id === 'number') {
            m.serverId = f.id
            byServerId.set(f.id, m)
          }
          if (typeof f.seq === 'number') undelivered.set(f.seq, m)
        } else {
          m.refusedAt = now()
          m.refusedText = String(f.text)
          refusedCount++
          refusedTexts.set(m.refusedText, (refusedTexts.get(m.refusedText) ?? 0) + 1)
        }
        return
      }
      if (type === 'notice') {
        if (typeof f.id === 'number')
          void connection.send(JSON.stringify({ type: 'ack', id: f.id, kind: 'notice' }))
        return
      }
      if (type === 'text') {
        if (typeof f.id === 'number') {
          void connection.send(JSON.stringify({ type: 'ack', id: f.id, kind: 'message' }))
          if (seenIds.has(f.id)) return void redelivered++
          seenIds.add(f.id)
        }
        const m = messages.get(String(f.clientMsgId ?? f.text))
        // Left over from an earlier run: acknowledged above, not counted.
        if (!m || m.to !== i) return
        m.shown++
        if (m.shown > 1) duplicatesShown++
        else m.shownAt = now()
        if (m.seq < lastSeqFromPeer) orderViolations++
        else lastSeqFromPeer = m.seq
        return
      }
      if (type === 'mark') {
        // "Delivered up to n": every own message numbered up to n is on the peer's phone now.
        const upTo = Number(f.delivered)
        const at = now()
        for (const [n, m] of undelivered)
          if (n <= upTo) {
            markLatencies.push({ kind: 'delivered', at, latencyMs: at - m.createdAt })
            undelivered.delete(n)
          }
        return
      }
      if (!KNOWN_PRIVATE.has(type)) readMarks(type, f)
    }
  })

  /** A frame of a kind the service did not send before: delivery or read marks, timed from the message's creation. */
  function readMarks(type: string, f: Record<string, unknown>): void {
    unknownFrames.set(type, (unknownFrames.get(type) ?? 0) + 1)
    const kind = String(f.mark ?? f.kind ?? f.state ?? type)
    const at = now()
    const found: PrivateMsg[] = []
    for (const key of ['id', 'ids', 'messageId', 'messageIds']) {
      const v = f[key]
      for (const id of Array.isArray(v) ? v : [v])
        if (typeof id === 'number' && byServerId.has(id)) found.push(byServerId.get(id)!)
    }
    for (const key of ['clientMsgId', 'clientMsgIds']) {
      const v = f[key]
      for (const id of Array.isArray(v) ? v : [v])
        if (typeof id === 'string' && messages.has(id)) found.push(messages.get(id)!)
    }
    for (const m of found) markLatencies.push({ kind, at, latencyMs: at - m.createdAt })
  }

  // The text room.
  const roomMessages = new Map<string, RoomMsg>()
  const roomConns: RoomConn[][] = []
  const roomConnections: Connection[] = []
  let roomDuplicates = 0
  const roomDuplicateSample: {
    key: string
    member: number
    sentAt: number
    at: number
    echoAt: number | null
  }[] = []
  let roomOrderViolations = 0
  let roomRefused = 0
  config.room.forEach((me, j) => {
    const timeline = new Timeline(`r${j}`)
    timelines.push(timeline)
    const conns: RoomConn[] = []
    roomConns.push(conns)
    const shown = new Map<string, number>()
    const lastSeq = new Map<number, number>()
    let seq = 0
    let current: RoomConn | null = null
    /** This member's messages, in the order written. */
    const mine: string[] = []
    const connection = new Connection({
      name: `room ${j}`,
      sockets: socketsFor(`r${j}`),
      timers,
      logger: quietLogger,
      address: () => roomSocket.address(`${config.wsBase}/ws/room`, me.token, 'text'),
      keepAlive: PING,
      onFrame: (text) => receive(text),
      onOpen: () => {
        timeline.opened()
        current = { openAt: now(), admittedAt: null, closedAt: null, got: new Set() }
        conns.push(current)
      },
      onDown: () => {
        timeline.closed()
        if (current) current.closedAt = now()
        current = null
      },
      final: (code) => code === 1008,
    })
    roomConnections.push(connection)
    if (j < config.roomSenders) {
      const write = () => {
        if (quiet) return
        timers.timeout(write, pause())
        if (connection.state !== 'open') return
        const key = `r${config.nonce}-${j}-${seq}`
        roomMessages.set(key, { from: j, seq, sentAt: now(), echoAt: null, refusedAt: null, reached: 0 })
        mine.push(key)
        seq++
        void connection.send(JSON.stringify({ type: 0, text: key }))
      }
      timers.timeout(write, pause())
    }

    function receive(text: string): void {
      let f: { code?: number; data?: { type?: number; text?: string }; message?: string }
      try {
        f = JSON.parse(text) as typeof f
      } catch {
        return
      }
      if (f.code === 3) {
        // The refusal names no message: it is the latest one not yet come back.
        roomRefused++
        for (let k = mine.length - 1; k >= 0; k--) {
          const m = roomMessages.get(mine[k]!)!
          if (m.echoAt !== null || m.refusedAt !== null) continue
          m.refusedAt = now()
          break
        }
        return
      }
      if (f.code !== 0 || f.data?.type !== 0 || typeof f.data.text !== 'string') return
      const key = f.data.text
      const m = roomMessages.get(key)
      if (current) {
        current.admittedAt ??= now()
        current.got.add(key)
      }
      if (!m) return
      if (m.from === j) m.echoAt ??= now()
      const n = (shown.get(key) ?? 0) + 1
      if (n === 1) m.reached++
      shown.set(key, n)
      if (n > 1) {
        roomDuplicates++
        if (roomDuplicateSample.length < 5)
          roomDuplicateSample.push({ key, member: j, sentAt: m.sentAt, at: now(), echoAt: m.echoAt })
      }
      const last = lastSeq.get(m.from) ?? -1
      if (m.seq < last) roomOrderViolations++
      else lastSeq.set(m.from, m.seq)
    }
  })

  // Start settings and the account read, as a signed-in app asks them.
  const probeCalls: ProbeCall[] = []
  let probing = true
  config.probes.forEach((me, k) => {
    const headers = {
      cookie: `pin=h${k}`,
      token: me.token,
      uid: String(me.uid),
      platform: 'android',
      version: '2.6.4',
      cid: `faults-${k}`,
      access: '',
      appid: 'com.varnu',
    }
    const calls = [
      {
        path: '/app/app/startSetting',
        init: {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ version: '2.6.4', platform: 'android' }),
        },
      },
      { path: '/app/user/getInfo', init: { method: 'GET', headers } },
    ]
    let turn = k
    const loop = async () => {
      while (probing) {
        const call = calls[turn++ % calls.length]!
        const at = now()
        const record: ProbeCall = { at, path: call.path, ms: 0, code: null, msg: '', error: null }
        try {
          const res = await fetch(config.httpBase + call.path, {
            ...call.init,
            signal: AbortSignal.timeout(20_000),
          })
          const body = (await res.json()) as { code?: number; msg?: string }
          record.code = typeof body.code === 'number' ? body.code : res.status
          record.msg = String(body.msg ?? '')
        } catch (err) {
          record.error =
            (err as Error).name === 'TimeoutError' ? 'no answer in 20 s' : String((err as Error).message)
        }
        record.ms = now() - at
        probeCalls.push(record)
        await new Promise((r) => setTimeout(r, config.probeEveryMs))
      }
    }
    void loop()
  })

  const all = [...privateConns, ...roomConnections]
  const openCount = () => all.filter((c) => c.state === ('open' satisfies ConnectionState)).length
  const outstanding = () => [...messages.values()].filter((m) => m.ackedAt !== null && m.shown === 0).length
  const unanswered = () =>
    [...messages.values()].filter((m) => m.ackedAt === null && m.refusedAt === null).length

  const out = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n')
  let ready = false
  const readyCheck = setInterval(() => {
    if (ready || timelines.some((t) => t.spans.length === 0) || openCount() < all.length) return
    ready = true
    clearInterval(readyCheck)
    out({ op: 'ready', at: now() })
  }, 100)

  function report(): void {
    const faultStart = marks.faultStart ?? Infinity
    const faultEnd = marks.faultEnd ?? faultStart
    const end = now()
    const acked = [...messages.values()].filter((m) => m.ackedAt !== null)
    const lostPrivate = acked.filter((m) => m.shown === 0)
    // Room: acknowledged (echoed) messages a member admitted before it was sent, and still there well after the
    // echo, never got on that connection.
    let roomExpected = 0
    let roomLost = 0
    for (const [key, m] of roomMessages) {
      if (m.echoAt === null) continue
      for (const conns of roomConns)
        for (const c of conns) {
          if (c.admittedAt === null || c.admittedAt > m.sentAt) continue
          if ((c.closedAt ?? end) < m.echoAt + ROOM_MARGIN_MS) continue
          roomExpected++
          if (!c.got.has(key)) roomLost++
        }
    }
    // Back: every client that lost its connection at or after the fault's start has one open again; when.
    let dropped = 0
    let notBack = 0
    let lastBack = faultEnd
    for (const t of timelines) {
      if (!t.spans.some((s) => s.closedAt !== null && s.closedAt >= faultStart)) continue
      dropped++
      const last = t.spans.at(-1)
      // Asked to move (the rebalancing after a restart) a moment ago: on its way to another instance.
      const close = lastClose.get(t.pin)
      const moving = close?.code === RECONNECT_ELSEWHERE && now() - close.at < MOVE_GRACE_MS
      if (last && last.closedAt !== null && moving) continue
      if (!last || last.closedAt !== null) notBack++
      else lastBack = Math.max(lastBack, last.openAt)
    }
    const calm = (at: number) => at >= (marks.start ?? 0) && at < faultStart
    const sentLatencies = acked.filter((m) => calm(m.createdAt)).map((m) => m.ackedAt! - m.createdAt)
    const roomEcho = [...roomMessages.values()]
      .filter((m) => m.echoAt !== null && calm(m.sentAt))
      .map((m) => m.echoAt! - m.sentAt)
    const markKinds = new Map<string, number[]>()
    for (const mk of markLatencies)
      if (calm(mk.at)) markKinds.set(mk.kind, [...(markKinds.get(mk.kind) ?? []), mk.latencyMs])
    out({
      op: 'report',
      marks,
      private: {
        clients: config.pairs.length,
        written: messages.size,
        acknowledged: acked.length,
        refused: refusedCount,
        refusedTexts: Object.fromEntries(refusedTexts),
        unanswered: unanswered(),
        lost: lostPrivate.length,
        lostSample: lostPrivate.slice(0, 5).map((m) => ({ ...m })),
        duplicatesShown,
        redelivered,
        orderViolations,
      },
      room: {
        clients: config.room.length,
        written: roomMessages.size,
        echoed: [...roomMessages.values()].filter((m) => m.echoAt !== null).length,
        refused: roomRefused,
        refusedButDelivered: [...roomMessages.values()].filter((m) => m.refusedAt !== null && m.reached > 0)
          .length,
        expectedDeliveries: roomExpected,
        lost: roomLost,
        duplicatesShown: roomDuplicates,
        duplicateSample: roomDuplicateSample,
        orderViolations: roomOrderViolations,
      },
      back: {
        dropped,
        notBack,
        lastBackMs: notBack > 0 ? null : Math.max(0, lastBack - faultEnd),
        fromFaultStartMs: notBack > 0 || dropped === 0 ? null : lastBack - faultStart,
      },
      calm: { sentMs: summary(sentLatencies), roomEchoMs: summary(roomEcho) },
      marksSeen: Object.fromEntries(unknownFrames),
      markLatencyMs: Object.fromEntries([...markKinds].map(([k, v]) => [k, summary(v)])),
      probes: probeCalls,
    })
  }

  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const cmd = JSON.parse(line) as { op: string; name?: string; at?: number }
    if (cmd.op === 'mark') marks[cmd.name!] = cmd.at ?? now()
    else if (cmd.op === 'quiet') quiet = true
    else if (cmd.op === 'status')
      out({
        op: 'status',
        open: openCount(),
        total: all.length,
        outstanding: outstanding(),
        unanswered: unanswered(),
      })
    else if (cmd.op === 'report') {
      probing = false
      report()
      for (const c of all) c.close()
      timers.clearAll()
      setTimeout(() => process.exit(0), 200).unref()
    }
  })
  for (const c of all) c.start()
}

/** p50 / p99 / max of a list of milliseconds, or null for none. */
export function summary(xs: number[]): { n: number; p50: number; p99: number; max: number } | null {
  if (xs.length === 0) return null
  const s = [...xs].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: s.at(-1)! }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) main()
