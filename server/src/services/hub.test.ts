/*
 * Runs the shared hub contract against `LocalHub`, then checks `HubPresence` on top of it. The
 * second test opens two connections for user 1 and ends them one by one, with a separate room
 * member watching that user's events throughout.
 */
import { describe, expect, it, vi } from 'vitest'
import { hubContract } from '../testing/hubContract.js'
import { LocalHub, type Member } from './hub.js'
import { HubPresence } from './presence.js'

hubContract('in-process', async () => {
  const hub = new LocalHub()
  // One process has one hub, so both sides of the contract are the same object.
  return { a: hub, b: hub, async close() {} }
})

describe('presence on the hub', () => {
  it('counts each connection: a user stays online until the last one goes, whatever rooms it is in', async () => {
    const hub = new LocalHub()
    const presence = new HubPresence(hub)
    const inRoom: Member = { userId: 1, deliver() {}, onUserEvent: vi.fn() }
    await hub.join('user:1', inRoom)
    const first = await presence.connected(1)
    const second = await presence.connected(1)
    const other = await presence.connected(2)
    expect(await presence.onlineIds()).toEqual([1, 2])
    await first()
    expect(await presence.onlineIds()).toEqual([1, 2])
    await second()
    await other()
    expect(await presence.onlineIds()).toEqual([])
    // Leaving the online room left the connection's own room, and its user events, alone.
    await hub.notifyUser(1, { kind: 'accountClosed', reason: 'banned' })
    expect(inRoom.onUserEvent).toHaveBeenCalledOnce()
  })
})
