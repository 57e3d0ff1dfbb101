import type { Hub, Member } from './hub.js'

/** Who has a live app connection now, on any instance. */
export interface Presence {
  /** Counts one connection of the user until the returned function is called. */
  connected(userId: number): Promise<() => Promise<void>>
  /** The users with at least one connection, in id order. */
  onlineIds(): Promise<number[]>
}

/** The hub room every app connection also joins, so that the hub counts who is online. */
export const ONLINE_ROOM = 'online'

/**
 * Presence kept by the hub: in this process on the local hub, shared by every instance on the Redis hub
 * (whose count forgets an instance once its heartbeat stops). Nothing is published to the room.
 */
export class HubPresence implements Presence {
  constructor(private readonly hub: Hub) {}

  async connected(userId: number): Promise<() => Promise<void>> {
    // A member of its own, so that leaving this room leaves the connection's other rooms alone.
    const member: Member = { userId, deliver() {}, onUserEvent() {} }
    await this.hub.join(ONLINE_ROOM, member)
    return () => this.hub.leave(ONLINE_ROOM, member)
  }

  onlineIds(): Promise<number[]> {
    return this.hub.present(ONLINE_ROOM)
  }
}
