import { describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { RECONNECT_ELSEWHERE } from '../../../protocol/sockets.js'
import { Rebalancer } from './upgrade.js'

/** Sockets that only record how they were closed. */
function sockets(n: number) {
  const closed: number[] = []
  const set = new Set<WebSocket>()
  for (let i = 0; i < n; i++)
    set.add({ OPEN: 1, readyState: 1, close: (code: number) => closed.push(code) } as unknown as WebSocket)
  return { set, closed }
}

describe('rebalancing after an instance joins', () => {
  it('moves the surplus once per join, not again when the proxy pins moved sockets back', async () => {
    const { set, closed } = sockets(100)
    let loads = new Map([['a', 100]])
    const r = new Rebalancer(set, async () => loads, 0, { info: () => {} })
    expect(await r.check()).toBe(0)
    // Another instance joins, empty: half of this one's sockets are asked to move.
    loads = new Map([
      ['a', 100],
      ['b', 0],
    ])
    expect(await r.check()).toBe(50)
    await new Promise((done) => setTimeout(done, 10))
    expect(closed).toEqual(Array(50).fill(RECONNECT_ELSEWHERE))
    // They all came back here (a proxy pinning them to this instance): no second round.
    expect(await r.check()).toBe(0)
    // A later join is a new reason.
    loads = new Map([
      ['a', 100],
      ['b', 0],
      ['c', 0],
    ])
    expect(await r.check()).toBe(66)
  })
})
