/*
 * Sends one shared Buffer to two real connections, with plain texts in between, and checks that
 * both clients receive identical text frames in order, with and without compression. Each pair
 * starts its own server, which stays open until the end of the suite.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { send } from './buffer.js'

const servers: WebSocketServer[] = []
afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))))

/** A real server and client; the client's frames as texts, in arrival order. */
async function pair(perMessageDeflate: boolean) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate })
  servers.push(wss)
  await new Promise((r) => wss.once('listening', r))
  const server = new Promise<WebSocket>((r) => wss.once('connection', r))
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, {
    perMessageDeflate,
  })
  const texts: string[] = []
  const errors: Error[] = []
  // The prefix makes a frame with the wrong opcode fail the text comparison.
  client.on('message', (data, isBinary) => texts.push(`${isBinary ? 'binary:' : ''}${data.toString()}`))
  client.on('error', (e) => errors.push(e))
  await new Promise((r) => client.once('open', r))
  return { client, server: await server, texts, errors }
}

// Sizes on both sides of each length encoding of a frame header.
const sizes = [0, 1, 125, 126, 127, 65535, 65536, 200_000]
/**
 * Here n counts characters, not bytes: index 3 with n = 126 gives "3" plus 125 three-byte
 * characters, 376 bytes, while index 2 gives exactly 125. Size 0 still yields one character, "0".
 */
const text = (n: number, i: number) => `${i}`.padEnd(n, i % 2 ? '字' : 'a').slice(0, Math.max(n, 1))

describe('a shared frame written to many sockets', () => {
  it.each([
    ['without compression', false],
    ['with compression agreed', true],
  ])('arrives as the same text frames, %s, in order with frames sent as text', async (_, deflate) => {
    const peers = [await pair(deflate), await pair(deflate)]
    const expected: string[] = []
    sizes.forEach((n, i) => {
      // Both peers must get the same Buffer object, because textFrame caches its result by
      // identity.
      const shared = Buffer.from(text(n, i))
      for (const p of peers) send(p.server, shared)
      // A text sent in between must keep its place.
      for (const p of peers) send(p.server, `between ${i}`)
      expected.push(text(n, i), `between ${i}`)
    })
    for (const p of peers) {
      await expect.poll(() => p.texts.length, { timeout: 5000 }).toBe(expected.length)
      expect(p.texts).toEqual(expected)
      expect(p.errors).toEqual([])
      p.client.close()
    }
  })
})
