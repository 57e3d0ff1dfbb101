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

export class LocalHub implements Hub {
  private readonly rooms = new Map<string, Set<Member>>()
  private readonly users = new Map<number, Set<Member>>()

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

  publishLater(room: string, frame: string): Promise<void> {
    return this.publish(room, frame)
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
