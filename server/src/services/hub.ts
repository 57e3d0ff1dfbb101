/** Something that happens to a user wherever their connections are. */
export type UserEvent =
  | { kind: 'banned'; days: number; until: number | null }
  /** The session behind the connection ended (sign-out, password change, account ban). */
  | { kind: 'revoked'; tokenHash: string }
  /** The account was banned or deleted: every connection of the user ends. */
  | { kind: 'accountClosed'; reason: 'banned' | 'deleted' }

/** The fan-out cannot take a frame now (its broker is away): the sender is told, nothing goes out later. */
export class HubUnavailable extends Error {
  constructor(cause?: unknown) {
    super('hub unavailable', { cause })
    this.name = 'HubUnavailable'
  }
}

/** What a room keeps of its numbered frames for members catching up after a drop: the last ones, for a while. */
export const ROOM_WINDOW = { messages: 200, ms: 10 * 60_000 }

/** The room's frames after a number, from its recent window, and the room's last number (0: none yet). */
export interface RecentFrames {
  frames: string[]
  last: number
}

/** A frame (a JSON object's text) under its number in the room: `"seq"` goes first. */
export function numbered(frame: string, seq: number): string {
  return `{"seq":${seq},${frame.slice(1)}`
}

/** Where a room's numbering starts: the clock in microseconds, above any number a lost counter handed out. */
export const firstSeq = (nowMs: number) => nowMs * 1000

/** One open connection in a room. */
export interface Member {
  readonly userId: number
  /** A text frame, already encoded once for every member. */
  deliver(frame: Buffer): void
  onUserEvent(event: UserEvent): void
}

/**
 * Fan-out between connections. Everything that crosses it is plain data (room names, frame texts, user
 * events), so an adapter on a pub/sub broker (`redis/hub.ts`) stands in for this process-local one when the
 * service runs as several instances; a session revoked on one instance reaches the others as a user event.
 */
export interface Hub {
  join(room: string, member: Member): Promise<void>
  leave(room: string, member: Member): Promise<void>
  /** Delivers the frame to every member of the room, in the order frames are published. */
  publish(room: string, frame: string): Promise<void>
  /**
   * Like `publish`, for a frame whose content is stored already (a private message): while the broker is away
   * the frame is held and published once it is back, so its sender may be told it is sent. A repeat under the
   * same `key` is delivered once.
   */
  publishLater(room: string, frame: string, key: string): Promise<void>
  /**
   * Like `publish`, for a room message: the frame (a JSON object's text, with keys) goes out under the room's
   * next number (`numbered`), one more than the last, and stays in the room's recent window (`ROOM_WINDOW`).
   * Resolves with the number.
   */
  publishNumbered(room: string, frame: string): Promise<number>
  /** The room's numbered frames after `after` still in its recent window, oldest first, at most `limit`. */
  recent(room: string, after: number, limit: number): Promise<RecentFrames>
  /** Tells every connection of the user, in any room, on every instance. */
  notifyUser(userId: number, event: UserEvent): Promise<void>
  /**
   * Tells the user's connections on this instance only: for events that every instance hears by itself
   * (the account-events feed), which would otherwise reach each connection once per instance.
   */
  notifyHere(userId: number, event: UserEvent): void
  /** Members of the room on this instance. */
  size(room: string): number
  /** The users with a connection in the room on any instance (who is online), each once, in id order. */
  present(room: string): Promise<number[]>
  /**
   * Past one instance: writes how many sockets this instance holds and reads the same of every live instance
   * (this one included), by instance, so an instance with more than its share can ask some to move. Absent
   * in one process.
   */
  loads?(mine: number): Promise<Map<string, number>>
}

/**
 * How long a `publishLater` key keeps a repeat from going out again: the resends that matter come within the
 * app's answer time-out and reconnect; the app drops later repeats by message id. Short, to bound the memory.
 */
const ONCE_MS = 2 * 60_000

export class LocalHub implements Hub {
  private readonly rooms = new Map<string, Set<Member>>()
  private readonly users = new Map<number, Set<Member>>()
  /** Each numbered room's last number and recent window, oldest first. */
  private readonly windows = new Map<
    string,
    { last: number; kept: { seq: number; at: number; frame: string }[] }
  >()

  /** Keys of frames published once (`publishLater`), with when each may be forgotten. */
  private readonly once = new Map<string, number>()

  constructor(private readonly now: () => number = Date.now) {}

  async join(room: string, member: Member): Promise<void> {
    let members = this.rooms.get(room)
    if (!members) this.rooms.set(room, (members = new Set()))
    members.add(member)
    let mine = this.users.get(member.userId)
    if (!mine) this.users.set(member.userId, (mine = new Set()))
    mine.add(member)
  }

  async leave(room: string, member: Member): Promise<void> {
    const members = this.rooms.get(room)
    if (members?.delete(member) && members.size === 0) this.rooms.delete(room)
    const mine = this.users.get(member.userId)
    if (mine?.delete(member) && mine.size === 0) this.users.delete(member.userId)
  }

  async publish(room: string, frame: string): Promise<void> {
    const members = this.rooms.get(room)
    if (!members) return
    const bytes = Buffer.from(frame)
    for (const m of members) m.deliver(bytes)
  }

  publishLater(room: string, frame: string, key: string): Promise<void> {
    if (key) {
      const now = this.now()
      // Insertion order is expiry order: the oldest keys go first.
      for (const [k, until] of this.once) {
        if (until > now) break
        this.once.delete(k)
      }
      if (this.once.has(key)) return Promise.resolve()
      this.once.set(key, now + ONCE_MS)
    }
    return this.publish(room, frame)
  }

  async publishNumbered(room: string, frame: string): Promise<number> {
    let w = this.windows.get(room)
    if (!w) this.windows.set(room, (w = { last: 0, kept: [] }))
    const seq = w.last ? w.last + 1 : firstSeq(this.now())
    w.last = seq
    const out = numbered(frame, seq)
    w.kept.push({ seq, at: this.now(), frame: out })
    if (w.kept.length > ROOM_WINDOW.messages) w.kept.splice(0, w.kept.length - ROOM_WINDOW.messages)
    await this.publish(room, out)
    return seq
  }

  async recent(room: string, after: number, limit: number): Promise<RecentFrames> {
    const w = this.windows.get(room)
    if (!w) return { frames: [], last: 0 }
    const since = this.now() - ROOM_WINDOW.ms
    const frames = w.kept
      .filter((k) => k.seq > after && k.at >= since)
      .slice(0, limit)
      .map((k) => k.frame)
    return { frames, last: w.last }
  }

  async notifyUser(userId: number, event: UserEvent): Promise<void> {
    this.notifyHere(userId, event)
  }

  notifyHere(userId: number, event: UserEvent): void {
    // A member may leave while being told; walk a copy.
    for (const m of [...(this.users.get(userId) ?? [])]) m.onUserEvent(event)
  }

  size(room: string): number {
    return this.rooms.get(room)?.size ?? 0
  }

  async present(room: string): Promise<number[]> {
    return [...new Set([...(this.rooms.get(room) ?? [])].map((m) => m.userId))].sort((x, y) => x - y)
  }
}
