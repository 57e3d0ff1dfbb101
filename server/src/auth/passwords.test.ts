import { describe, expect, it } from 'vitest'
import { defaultScrypt, loadConfig } from '../config.js'
import { FairGate, HashQueueFull, PasswordHasher } from './passwords.js'

describe('password hashes', () => {
  it('uses scrypt N=2^17, r=8, p=1 with a 16-byte salt by default, and verifies', async () => {
    expect(loadConfig({}).scrypt).toEqual({ N: 131072, r: 8, p: 1 })
    const hasher = new PasswordHasher(defaultScrypt, 1)
    const stored = await hasher.hash('abc123')
    const [kind, n, r, p, salt, key] = stored.split('$')
    expect([kind, n, r, p]).toEqual(['scrypt', '131072', '8', '1'])
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16)
    expect(Buffer.from(key!, 'base64')).toHaveLength(32)
    expect(await hasher.verify('abc123', stored)).toBe(true)
    expect(await hasher.verify('abc124', stored)).toBe(false)
  })

  it('salts every hash and keeps old hashes valid after a change of cost', async () => {
    const cheap = new PasswordHasher({ N: 1024, r: 8, p: 1 }, 2)
    const [a, b] = [await cheap.hash('same'), await cheap.hash('same')]
    expect(a).not.toBe(b)
    expect(await new PasswordHasher({ N: 4096, r: 8, p: 1 }, 1).verify('same', a)).toBe(true)
    expect(await cheap.verify('same', 'garbage')).toBe(false)
  })
})

describe('fair hashing gate', () => {
  it('never runs more than its limit at once and runs every task', async () => {
    const gate = new FairGate(2)
    let running = 0
    let peak = 0
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        gate
          .run(`k${i % 3}`, async () => {
            running++
            peak = Math.max(peak, running)
            await new Promise((r) => setTimeout(r, 2))
            running--
            if (i === 3) throw new Error('task failed')
            return i
          })
          .catch(() => -1),
      ),
    )
    expect(peak).toBe(2)
    expect(results).toEqual([0, 1, 2, -1, 4, 5, 6, 7, 8, 9])
    expect(gate.pending).toBe(0)
  })

  it('serves the client with the least recent use first, and when full drops the busiest', async () => {
    let now = 0
    const gate = new FairGate(1, 3, () => now)
    const order: string[] = []
    let release!: () => void
    const first = gate.run('a', () => new Promise<void>((r) => (release = r)))
    const queued = ['a', 'a', 'b', 'c'].map((k, i) =>
      gate.run(k, async () => void order.push(`${k}${i}`)).catch((e: unknown) => e),
    )
    // Full: "b" and "c" had not hashed, so the later "a" gave its place; a third "a" finds no place.
    expect(await queued[1]).toBeInstanceOf(HashQueueFull)
    await expect(gate.run('a', async () => undefined)).rejects.toBeInstanceOf(HashQueueFull)
    release()
    await first
    await Promise.all(queued)
    expect(order).toEqual(['b2', 'c3', 'a0'])
    // Use fades: a minute later "a" counts half.
    now += 60_000
    expect(gate.score('a')).toBeCloseTo(1, 5)
    expect(gate.score('b')).toBeCloseTo(0.5, 5)
  })

  it('puts a client that has just proved a password ahead of clients that never hashed', async () => {
    const gate = new FairGate(1, 2)
    const order: string[] = []
    let release!: () => void
    await gate.run('owner', async () => undefined)
    gate.credit('owner')
    const first = gate.run('x', () => new Promise<void>((r) => (release = r)))
    const queued = ['fresh1', 'fresh2', 'owner'].map((k) =>
      gate.run(k, async () => void order.push(k)).catch((e: unknown) => e),
    )
    // The queue holds two: the owner takes the place of the later fresh client.
    expect(await queued[1]).toBeInstanceOf(HashQueueFull)
    release()
    await first
    await Promise.all(queued)
    expect(order).toEqual(['owner', 'fresh1'])
  })
})
