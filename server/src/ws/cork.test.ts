/*
 * Runs a real ws server and client over loopback to check how frames sent in one turn of the event
 * loop reach the wire: joined into one write, in order, and ahead of a close. One server serves
 * the whole suite, each test opens its own connections through pair, and countWrites has to be
 * installed before the sends it counts.
 */
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { send } from './buffer.js'
import { corkedNow } from './cork.js'
import { connect } from './testing.js'

let wss: WebSocketServer
let url: string
beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`
})
afterAll(() => new Promise((r) => wss.close(r)))

/** A client connected to the test server, and the server's side of it. */
async function pair() {
  // Listening starts before the client connects, since a connection event fired earlier would be
  // lost; pairs opened one at a time each get their own client.
  const server = new Promise<WebSocket>((r) => wss.once('connection', r))
  const client = connect(url)
  await client.opened
  return { client, server: await server }
}

/** Counts the writes that reach the operating system's socket (one per write or writev). */
function countWrites(socket: WebSocket): { writes: number } {
  const stream = (socket as unknown as { _socket: Duplex & Record<string, unknown> })._socket
  const seen = { writes: 0 }
  for (const name of ['_write', '_writev'] as const) {
    const original = stream[name] as (...args: unknown[]) => unknown
    // An own property shadows the prototype's method. A corked stream hands its buffered chunks to
    // _writev in a single call, so 50 frames count as one write.
    stream[name] = function (this: unknown, ...args: unknown[]) {
      seen.writes++
      return original.apply(this, args)
    }
  }
  return seen
}

const nextTurn = () => new Promise((r) => setImmediate(r))

describe('frames sent in one turn', () => {
  it('leave in one write, in order, turn after turn', async () => {
    const { client, server } = await pair()
    const seen = countWrites(server)
    for (let i = 0; i < 50; i++) send(server, JSON.stringify({ n: i }))
    // Immediates run in the order they were queued, so this one resolves after a flush queued
    // during the sends above.
    await nextTurn()
    await nextTurn()
    expect(seen.writes).toBe(1)
    for (let i = 50; i < 60; i++) send(server, JSON.stringify({ n: i }))
    await client.waitFrames(60)
    expect(client.frames.map((f) => f.n)).toEqual(Array.from({ length: 60 }, (_, i) => i))
    expect(seen.writes).toBe(2)
    expect(corkedNow()).toBe(0)
    client.ws.close()
  })

  it('all arrive before the close that follows them in the same turn', async () => {
    const { client, server } = await pair()
    const big = 'x'.repeat(20_000)
    for (let i = 0; i < 100; i++) send(server, JSON.stringify({ n: i, big }))
    server.close(4000, 'done')
    expect(await client.closed).toEqual({ code: 4000, reason: 'done' })
    expect(client.frames.map((f) => f.n)).toEqual(Array.from({ length: 100 }, (_, i) => i))
  })

  it('a socket ended in that turn is dropped, and the others still go out', async () => {
    const [a, b] = [await pair(), await pair()]
    send(a.server, '{"n":1}')
    send(b.server, '{"n":1}')
    a.server.terminate()
    send(b.server, '{"n":2}')
    await b.client.waitFrames(2)
    expect(b.client.frames).toEqual([{ n: 1 }, { n: 2 }])
    // terminate sends no close frame, which the client reports as 1006.
    expect((await a.client.closed).code).toBe(1006)
    b.client.ws.close()
  })
})
