/*
 * Runs RedisHub against a real Redis, with pairs of hubs under one key prefix acting as two server
 * instances. Each hub gets two clients, because a connection that has subscribed cannot send
 * ordinary commands. The cases cut connections to check presence and catch-up, then the shared hub
 * contract runs on a fresh pair. Hubs are stopped before live clients are closed, since stopping
 * still deletes keys through the publisher.
 */
import { describe, expect, inject, it } from 'vitest'
import { hubContract } from '../testing/hubContract.js'
import { connectRedis } from './connection.js'
import { RedisHub } from './hub.js'

let n = 0
// Connection trouble during a test fails the run.
const fail = (err: unknown) => {
  throw err
}

describe('Redis hub presence', () => {
  it('forgets the users of an instance whose heartbeat lapsed', async () => {
    const url = inject('redisUrl')
    const prefix = `dead${process.pid}:`
    const clients = [0, 1, 2, 3].map(() => connectRedis(url, fail))
    const live = new RedisHub(clients[0]!, clients[1]!, prefix)
    // With the default beat of 5 seconds the key would live 15 seconds, past the deadline below.
    const dying = new RedisHub(clients[2]!, clients[3]!, prefix, 20)
    const member = (userId: number) => ({ userId, deliver() {}, onUserEvent() {} })
    try {
      await live.join('map', member(1))
      await dying.join('map', member(2))
      expect(await live.present('map')).toEqual([1, 2])
      // A crash: its connections drop, so its heartbeat key lapses after three beats (60 ms here).
      clients[2]!.disconnect()
      clients[3]!.disconnect()
      const deadline = Date.now() + 5000
      // Each call to present checks the heartbeat keys itself, so polling is enough to see the
      // lapse.
      while ((await live.present('map')).length > 1 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20))
      expect(await live.present('map')).toEqual([1])
      // Clears the heartbeat timer; the deletes fail on the closed client, and stop ignores that.
      await dying.stop()
    } finally {
      await live.stop()
      for (const c of clients) c.disconnect()
    }
  })
})

describe('Redis hub over a lost connection', () => {
  it('a subscriber that reconnects catches up from the log: every frame once, in order', async () => {
    const url = inject('redisUrl')
    const prefix = `lost${process.pid}:`
    // Errors are ignored because this test breaks a connection on purpose.
    const clients = [0, 1, 2, 3].map(() => connectRedis(url, () => {}))
    const [p1, s1, p2, s2] = clients as [
      ReturnType<typeof connectRedis>,
      ...ReturnType<typeof connectRedis>[],
    ]
    const a = new RedisHub(p1, s1!, prefix)
    const b = new RedisHub(p2!, s2!, prefix)
    const frames: string[] = []
    try {
      await b.join('r', { userId: 1, deliver: (f) => frames.push(f.toString()), onUserEvent() {} })
      // 1500 frames fit in the room's log of about 5000 entries, so trimming cannot remove any
      // before the catch-up reads them.
      const sent = Array.from({ length: 1500 }, (_x, i) => `f${i}`)
      for (const [i, f] of sent.entries()) {
        // b's subscriber drops and reconnects while frames keep coming, live and through the gap.
        if (i === 200) s2!.disconnect(true)
        await a.publish('r', f)
      }
      const deadline = Date.now() + 5000
      while (frames.length < sent.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      // Leaves time for a frame delivered twice to arrive and break the comparison.
      await new Promise((r) => setTimeout(r, 100))
      expect(frames).toEqual(sent)
    } finally {
      await Promise.all([a.stop(), b.stop()])
      for (const c of clients) c.disconnect()
    }
  })
})

hubContract('Redis', async () => {
  const url = inject('redisUrl')
  // The counter gives each pair of hubs its own keys, so no case sees another's logs or presence.
  const prefix = `hub${process.pid}-${++n}:`
  const clients = [0, 1, 2, 3].map(() => connectRedis(url, fail))
  const [p1, s1, p2, s2] = clients as [ReturnType<typeof connectRedis>, ...ReturnType<typeof connectRedis>[]]
  const hubs = [new RedisHub(p1, s1!, prefix), new RedisHub(p2!, s2!, prefix)] as const
  return {
    a: hubs[0],
    b: hubs[1],
    async close() {
      for (const h of hubs) await h.stop()
      for (const c of clients) c.disconnect()
    },
  }
})
