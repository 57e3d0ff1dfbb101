import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import {
  HubUnavailable,
  ROOM_WINDOW,
  type Hub,
  type Member,
  type RecentFrames,
  type UserEvent,
} from '../services/hub.js'

/** Entries a room's log keeps for instances catching up after losing their subscription. */
const LOG_LENGTH = 5_000
/** How long a room's log, and a once-only delivery's mark, outlive the last frame. */
const LOG_TTL_MS = 10 * 60_000
/** Frames held for a broker that is away; past this a caller is told the hub is unavailable. */
const HELD_LIMIT = 10_000
const RETRY_MS = 250
/** A sequence past any real one: a position just before a millisecond. */
const LAST_SEQ = Number.MAX_SAFE_INTEGER

/**
 * One step on the server, so that a frame's log entry and its live copy cannot part: an optional once-only mark
 * (a repeat of the same delivery does nothing), the entry in the room's log, and the live copy carrying the
 * entry's id. Returns the id, or nil for a repeat.
 */
const PUBLISH_SCRIPT = `
if ARGV[2] ~= '' then
  if not redis.call('SET', KEYS[2], '1', 'NX', 'PX', ARGV[4]) then return false end
end
local id = redis.call('XADD', KEYS[1], 'MAXLEN', '~', ARGV[3], '*', 'f', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('PUBLISH', ARGV[5], id .. ' ' .. ARGV[1])
return id
`

/**
 * A room message under the room's next number, in one step with its log entry and live copy (as above). A
 * counter that is not there (new, or lost with the broker) starts from the broker's clock in microseconds, so
 * numbers keep growing across a restart. The number is kept beside the frame in the log, for `recent`.
 */
const NUMBERED_SCRIPT = `
local seq = redis.call('INCR', KEYS[2])
if seq == 1 then
  local t = redis.call('TIME')
  seq = tonumber(t[1]) * 1000000 + tonumber(t[2])
  redis.call('SET', KEYS[2], string.format('%.0f', seq))
end
local s = string.format('%.0f', seq)
local frame = '{"seq":' .. s .. ',' .. string.sub(ARGV[1], 2)
local id = redis.call('XADD', KEYS[1], 'MAXLEN', '~', ARGV[2], '*', 'f', frame, 's', s)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('PUBLISH', ARGV[4], id .. ' ' .. frame)
return s
`

type Publisher = Redis & {
  varnuPublishNumbered(
    log: string,
    counter: string,
    frame: string,
    length: number,
    ttl: number,
    channel: string,
  ): Promise<string>
  varnuPublish(
    log: string,
    once: string,
    frame: string,
    key: string,
    length: number,
    ttl: number,
    channel: string,
  ): Promise<string | null>
}

/** A log position "ms-seq", as two numbers. */
type Position = readonly [number, number]
const position = (id: string): Position => {
  const dash = id.indexOf('-')
  return [Number(id.slice(0, dash)), Number(id.slice(dash + 1))]
}
const after = (a: Position, b: Position) => a[0] > b[0] || (a[0] === b[0] && a[1] > b[1])

/**
 * Fan-out through Redis. Each room is one channel plus a short log (a stream) written in the same step; Redis
 * hands every subscriber a channel's messages in the order it executed the publishes, so every instance
 * delivers a room's frames in one order, and this instance delivers its own members' frames the same way
 * (back from Redis), not directly. Each instance subscribes once per room it has members in.
 *
 * A broker that goes away and comes back (a restart loses everything it held) costs nothing that clients
 * believe: on every reconnection the instance subscribes its rooms again, reads each room's log from the
 * last position it delivered (a frame is delivered once, whether it came live, from the log or both), and
 * writes its presence again from its own members. While the broker is away, `publish` fails at once (the
 * caller tells its sender), and `publishLater` holds frames whose content is stored elsewhere until it is back.
 */
export class RedisHub implements Hub {
  private readonly rooms = new Map<string, Set<Member>>()
  private readonly users = new Map<number, Set<Member>>()
  /** Connections per user per room on this instance: the presence this instance writes. */
  private readonly counts = new Map<string, Map<number, number>>()
  /** Presence fields whose write failed while the broker was away, rewritten when it is back. */
  private readonly unsynced = new Set<string>()
  /** Where each room's delivery stands in its log. */
  private readonly seen = new Map<string, Position>()
  /** Subscriptions being made or dropped, per room, so joins and leaves of one room run in order. */
  private readonly pending = new Map<string, Promise<void>>()
  private userChannelReady: Promise<unknown> | null = null
  /** Presence entries carry the instance; an instance whose heartbeat lapsed (it died) counts no more. */
  private readonly instance = randomBytes(8).toString('hex')
  private readonly heartbeat: NodeJS.Timeout
  /** Live frames that arrive while the log is being read after a reconnection, delivered after it. */
  private held: [string, Buffer][] | null = null
  private resumeAgain = false
  /** Frames for `publishLater` not yet handed to the broker, in order. */
  private readonly outbox: { room: string; frame: string; key: string }[] = []
  private flushing = false
  private retry: NodeJS.Timeout | null = null
  private stopped = false

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly heartbeatMs = 5_000,
  ) {
    if (!('varnuPublish' in pub)) pub.defineCommand('varnuPublish', { numberOfKeys: 2, lua: PUBLISH_SCRIPT })
    if (!('varnuPublishNumbered' in pub))
      pub.defineCommand('varnuPublishNumbered', { numberOfKeys: 2, lua: NUMBERED_SCRIPT })
    sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.receive(channel.toString(), message))
    const beat = () =>
      void pub.set(this.aliveKey(this.instance), '1', 'PX', this.heartbeatMs * 3).catch(() => {})
    beat()
    this.heartbeat = setInterval(beat, this.heartbeatMs).unref()
    // The first 'ready' of each client is its first connection; every later one follows a loss.
    let pubLost = pub.status === 'ready'
    pub.on('ready', () => {
      if (pubLost) {
        beat()
        void this.rewritePresence()
      }
      pubLost = true
      void this.flush()
    })
    let subLost = sub.status === 'ready'
    sub.on('ready', () => {
      if (subLost) void this.resume()
      subLost = true
    })
  }

  private aliveKey(instance: string) {
    return `${this.prefix}instance:${instance}`
  }
  private presenceKey(room: string) {
    return `${this.prefix}presence:${room}`
  }
  private logKey(room: string) {
    return `${this.prefix}log:${room}`
  }
  private seqKey(room: string) {
    return `${this.prefix}seq:${room}`
  }
  private roomChannel(room: string) {
    return `${this.prefix}room:${room}`
  }
  private get userChannel() {
    return `${this.prefix}user`
  }
  private get loadKey() {
    return `${this.prefix}loads`
  }

  async loads(mine: number): Promise<Map<string, number>> {
    await this.pub.hset(this.loadKey, this.instance, String(mine))
    const all = await this.pub.hgetall(this.loadKey)
    const instances = Object.keys(all)
    const alive = await this.pub.mget(instances.map((i) => this.aliveKey(i)))
    const gone = instances.filter((_i, n) => alive[n] === null)
    // An instance that died leaves its count behind; the first to see it lapsed takes it out.
    if (gone.length > 0) await this.pub.hdel(this.loadKey, ...gone)
    return new Map(instances.filter((_i, n) => alive[n] !== null).map((i) => [i, Number(all[i]) || 0]))
  }

  /** Stops the heartbeat and takes this instance's presence out at once. */
  async stop(): Promise<void> {
    this.stopped = true
    clearInterval(this.heartbeat)
    if (this.retry) clearTimeout(this.retry)
    await this.pub.del(this.aliveKey(this.instance)).catch(() => {})
    await this.pub.hdel(this.loadKey, this.instance).catch(() => {})
  }

  private receive(channel: string, message: Buffer): void {
    if (channel === this.userChannel) {
      const { userId, event } = JSON.parse(message.toString()) as { userId: number; event: UserEvent }
      return this.notifyHere(userId, event)
    }
    const head = `${this.prefix}room:`
    if (!channel.startsWith(head)) return
    const room = channel.slice(head.length)
    if (this.held) this.held.push([room, message])
    else this.deliverLive(room, message, false)
  }

  /** A live copy is "<log id> <frame>". */
  private deliverLive(room: string, message: Buffer, once: boolean): void {
    const cut = message.indexOf(32)
    if (cut < 0) return
    this.deliverAt(room, position(message.toString('latin1', 0, cut)), message.subarray(cut + 1), once)
  }

  /**
   * Delivers a frame and notes its position. `once`: while catching up, where a frame may come from the log and
   * live too, one at or before the position is not delivered again. Between catch-ups the channel hands each
   * frame once, so no comparison holds up a frame whose id runs behind (a broker whose clock stepped back).
   */
  private deliverAt(room: string, at: Position, frame: Buffer, once: boolean): void {
    const members = this.rooms.get(room)
    if (!members) return
    if (once) {
      const last = this.seen.get(room)
      if (last && !after(at, last)) return
    }
    this.seen.set(room, at)
    for (const m of members) m.deliver(frame)
  }

  /**
   * After the subscriber lost its connection: subscribe every room again, then read each room's log from
   * where delivery stood. Live frames that come meanwhile wait, so the room's order holds.
   */
  private async resume(): Promise<void> {
    if (this.stopped) return
    // Lost again while catching up: once this catch-up ends, another.
    if (this.held) {
      this.resumeAgain = true
      return
    }
    this.held = []
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const rooms = [...this.rooms.keys()]
          const channels = rooms.map((r) => this.roomChannel(r))
          if (this.userChannelReady) channels.push(this.userChannel)
          if (channels.length) await this.sub.subscribe(...channels)
          if (rooms.length === 0) return
          const read = this.pub.pipeline()
          for (const r of rooms) {
            const from = this.seen.get(r)
            read.xrange(this.logKey(r), from ? `(${from[0]}-${from[1]}` : '+', '+')
          }
          const results = (await read.exec()) ?? []
          results.forEach(([err, entries], i) => {
            if (err) throw err
            const room = rooms[i]!
            for (const [id, fields] of entries as [string, string[]][])
              this.deliverAt(room, position(id), Buffer.from(fields[1] ?? ''), true)
          })
          return
        } catch {
          // The other client may not be back yet.
          if (this.stopped || attempt > 120) return
          await new Promise((r) => setTimeout(r, RETRY_MS))
        }
      }
    } finally {
      const held = this.held
      this.held = null
      for (const [room, message] of held) this.deliverLive(room, message, true)
      if (this.resumeAgain) {
        this.resumeAgain = false
        void this.resume()
      }
    }
  }

  /** After the publisher lost its connection: this instance's presence as its members say, written again. */
  private async rewritePresence(): Promise<void> {
    const write = this.pub.pipeline()
    for (const [room, users] of this.counts)
      for (const [userId, n] of users) write.hset(this.presenceKey(room), this.field(userId), n)
    for (const entry of this.unsynced) {
      const [room, userId] = JSON.parse(entry) as [string, number]
      if (!this.counts.get(room)?.has(userId)) write.hdel(this.presenceKey(room), this.field(userId))
    }
    this.unsynced.clear()
    await write.exec().catch(() => {})
  }

  private field(userId: number) {
    return `${this.instance}:${userId}`
  }

  /** Writes the user's count in the room as this instance has it; a failure is put right on reconnection. */
  private async writePresence(room: string, userId: number): Promise<void> {
    const n = this.counts.get(room)?.get(userId) ?? 0
    try {
      if (n > 0) await this.pub.hset(this.presenceKey(room), this.field(userId), n)
      else await this.pub.hdel(this.presenceKey(room), this.field(userId))
    } catch (err) {
      this.unsynced.add(JSON.stringify([room, userId]))
      throw err
    }
  }

  private count(room: string, userId: number, by: 1 | -1): void {
    let users = this.counts.get(room)
    if (!users) this.counts.set(room, (users = new Map()))
    const n = (users.get(userId) ?? 0) + by
    if (n > 0) users.set(userId, n)
    else users.delete(userId)
    if (users.size === 0) this.counts.delete(room)
  }

  private serial(room: string, step: () => Promise<unknown>): Promise<void> {
    const next = (this.pending.get(room) ?? Promise.resolve()).then(step).then(() => undefined)
    this.pending.set(
      room,
      next.catch(() => undefined),
    )
    return next
  }

  async join(room: string, member: Member): Promise<void> {
    this.userChannelReady ??= this.sub.subscribe(this.userChannel).catch((err: unknown) => {
      this.userChannelReady = null
      throw err
    })
    await this.userChannelReady
    await this.serial(room, async () => {
      let members = this.rooms.get(room)
      if (!members) {
        members = new Set()
        // Frames published from now on reach this instance once the subscription is confirmed; the log
        // position at that moment is where a catch-up would start.
        await this.sub.subscribe(this.roomChannel(room))
        const [seconds, micros] = await this.pub.time()
        this.rooms.set(room, members)
        if (!this.seen.has(room))
          this.seen.set(room, [Number(seconds) * 1000 + Math.floor(Number(micros) / 1000) - 1, LAST_SEQ])
      }
      members.add(member)
      let mine = this.users.get(member.userId)
      if (!mine) this.users.set(member.userId, (mine = new Set()))
      mine.add(member)
      this.count(room, member.userId, 1)
      await this.writePresence(room, member.userId)
    })
  }

  async leave(room: string, member: Member): Promise<void> {
    const mine = this.users.get(member.userId)
    if (mine?.delete(member) && mine.size === 0) this.users.delete(member.userId)
    await this.serial(room, async () => {
      const members = this.rooms.get(room)
      if (!members?.delete(member)) return
      this.count(room, member.userId, -1)
      if (members.size === 0) {
        this.rooms.delete(room)
        this.seen.delete(room)
        await this.sub.unsubscribe(this.roomChannel(room)).catch(() => {})
      }
      await this.writePresence(room, member.userId)
    })
  }

  async present(room: string): Promise<number[]> {
    const fields = Object.keys(await this.pub.hgetall(this.presenceKey(room)))
    const instances = [...new Set(fields.map((f) => f.slice(0, f.indexOf(':'))))]
    if (instances.length === 0) return []
    const alive = await this.pub.mget(instances.map((i) => this.aliveKey(i)))
    const live = new Set(instances.filter((_i, n) => alive[n] !== null))
    const dead = fields.filter((f) => !live.has(f.slice(0, f.indexOf(':'))))
    if (dead.length) await this.pub.hdel(this.presenceKey(room), ...dead)
    const users = fields
      .filter((f) => live.has(f.slice(0, f.indexOf(':'))))
      .map((f) => Number(f.slice(f.indexOf(':') + 1)))
    return [...new Set(users)].sort((x, y) => x - y)
  }

  private send(room: string, frame: string, key: string): Promise<string | null> {
    // Not queued while disconnected: a frame refused now must not go out later as well.
    if (this.pub.status !== 'ready') return Promise.reject(new HubUnavailable())
    const once = key ? `${this.prefix}once:${key}` : `${this.prefix}once:`
    return (this.pub as Publisher).varnuPublish(
      this.logKey(room),
      once,
      frame,
      key,
      LOG_LENGTH,
      LOG_TTL_MS,
      this.roomChannel(room),
    )
  }

  async publish(room: string, frame: string): Promise<void> {
    try {
      await this.send(room, frame, '')
    } catch (err) {
      throw err instanceof HubUnavailable ? err : new HubUnavailable(err)
    }
  }

  async publishNumbered(room: string, frame: string): Promise<number> {
    if (this.pub.status !== 'ready') throw new HubUnavailable()
    try {
      const seq = await (this.pub as Publisher).varnuPublishNumbered(
        this.logKey(room),
        this.seqKey(room),
        frame,
        LOG_LENGTH,
        LOG_TTL_MS,
        this.roomChannel(room),
      )
      return Number(seq)
    } catch (err) {
      throw new HubUnavailable(err)
    }
  }

  async recent(room: string, after: number, limit: number): Promise<RecentFrames> {
    if (limit <= 0) return { frames: [], last: Number((await this.pub.get(this.seqKey(room))) ?? 0) }
    // The window's newest entries, within its time; older ones and unnumbered frames are passed over.
    const read = await this.pub
      .pipeline()
      .xrevrange(this.logKey(room), '+', String(Date.now() - ROOM_WINDOW.ms), 'COUNT', ROOM_WINDOW.messages)
      .get(this.seqKey(room))
      .exec()
    const [[logErr, entries], [seqErr, last]] = read as [
      [Error | null, [string, string[]][]],
      [Error | null, string | null],
    ]
    if (logErr) throw logErr
    if (seqErr) throw seqErr
    const frames: string[] = []
    for (let i = entries.length - 1; i >= 0 && frames.length < limit; i--) {
      const fields = entries[i]![1]
      const at = fields.indexOf('s')
      if (at < 0 || at % 2 !== 0 || Number(fields[at + 1]) <= after) continue
      frames.push(fields[fields.indexOf('f') + 1] ?? '')
    }
    return { frames, last: Number(last ?? 0) }
  }

  async publishLater(room: string, frame: string, key: string): Promise<void> {
    // Behind frames already held, so one receiver's frames keep their order.
    if (this.outbox.length === 0) {
      try {
        await this.send(room, frame, key)
        return
      } catch {
        // held below
      }
    }
    if (this.outbox.length >= HELD_LIMIT) throw new HubUnavailable()
    this.outbox.push({ room, frame, key })
    this.later()
  }

  private later(): void {
    if (this.retry || this.stopped) return
    this.retry = setTimeout(() => {
      this.retry = null
      void this.flush()
    }, RETRY_MS)
    this.retry.unref()
  }

  private async flush(): Promise<void> {
    if (this.flushing) return
    this.flushing = true
    try {
      while (this.outbox.length) {
        const next = this.outbox[0]!
        try {
          // A repeat after a reply that was lost finds its once-only mark and does nothing.
          await this.send(next.room, next.frame, next.key)
        } catch {
          return this.later()
        }
        this.outbox.shift()
      }
    } finally {
      this.flushing = false
    }
  }

  async notifyUser(userId: number, event: UserEvent): Promise<void> {
    await this.pub.publish(this.userChannel, JSON.stringify({ userId, event }))
  }

  notifyHere(userId: number, event: UserEvent): void {
    // A member may leave while being told; walk a copy.
    for (const m of [...(this.users.get(userId) ?? [])]) m.onUserEvent(event)
  }

  size(room: string): number {
    return this.rooms.get(room)?.size ?? 0
  }
}
