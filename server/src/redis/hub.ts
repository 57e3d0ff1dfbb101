import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { Hub, Member, UserEvent } from '../services/hub.js'

/**
 * Fan-out through Redis pub/sub. Each room is one channel; Redis hands every subscriber a channel's
 * messages in the order it executed the PUBLISHes, so every instance delivers a room's frames in one
 * order, and this instance delivers its own members' frames the same way (back from Redis), not directly.
 * Each instance subscribes once per room it has members in, so each member gets a frame once.
 */
export class RedisHub implements Hub {
  private readonly rooms = new Map<string, Set<Member>>()
  private readonly users = new Map<number, Set<Member>>()
  /** Subscriptions being made or dropped, per room, so joins and leaves of one room run in order. */
  private readonly pending = new Map<string, Promise<void>>()
  private userChannelReady: Promise<unknown> | null = null
  /** Presence entries carry the instance; an instance whose heartbeat lapsed (it died) counts no more. */
  private readonly instance = randomBytes(8).toString('hex')
  private readonly heartbeat: NodeJS.Timeout

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly heartbeatMs = 5_000,
  ) {
    sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.receive(channel.toString(), message))
    const beat = () =>
      void pub.set(this.aliveKey(this.instance), '1', 'PX', this.heartbeatMs * 3).catch(() => {})
    beat()
    this.heartbeat = setInterval(beat, this.heartbeatMs).unref()
  }

  private aliveKey(instance: string) {
    return `${this.prefix}instance:${instance}`
  }
  private presenceKey(room: string) {
    return `${this.prefix}presence:${room}`
  }

  /** Stops the heartbeat and takes this instance's presence out at once. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat)
    await this.pub.del(this.aliveKey(this.instance)).catch(() => {})
  }

  private roomChannel(room: string) {
    return `${this.prefix}room:${room}`
  }
  private get userChannel() {
    return `${this.prefix}user`
  }

  private receive(channel: string, message: Buffer): void {
    if (channel === this.userChannel) {
      const { userId, event } = JSON.parse(message.toString()) as { userId: number; event: UserEvent }
      return this.notifyHere(userId, event)
    }
    const head = `${this.prefix}room:`
    if (!channel.startsWith(head)) return
    const room = channel.slice(head.length)
    for (const m of this.rooms.get(room) ?? []) m.deliver(message)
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
    this.userChannelReady ??= this.sub.subscribe(this.userChannel)
    await this.userChannelReady
    let mine = this.users.get(member.userId)
    if (!mine) this.users.set(member.userId, (mine = new Set()))
    mine.add(member)
    await this.serial(room, async () => {
      let members = this.rooms.get(room)
      if (!members) {
        this.rooms.set(room, (members = new Set()))
        // Frames published from now on reach this instance once the subscription is confirmed.
        await this.sub.subscribe(this.roomChannel(room))
      }
      members.add(member)
      await this.pub.hincrby(this.presenceKey(room), `${this.instance}:${member.userId}`, 1)
    })
  }

  async leave(room: string, member: Member): Promise<void> {
    const mine = this.users.get(member.userId)
    if (mine?.delete(member) && mine.size === 0) this.users.delete(member.userId)
    await this.serial(room, async () => {
      const members = this.rooms.get(room)
      if (!members?.delete(member)) return
      const field = `${this.instance}:${member.userId}`
      if ((await this.pub.hincrby(this.presenceKey(room), field, -1)) <= 0)
        await this.pub.hdel(this.presenceKey(room), field)
      if (members.size === 0) {
        this.rooms.delete(room)
        await this.sub.unsubscribe(this.roomChannel(room))
      }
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

  async publish(room: string, frame: string): Promise<void> {
    await this.pub.publish(this.roomChannel(room), frame)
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
