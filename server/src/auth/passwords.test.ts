import { describe, expect, it } from 'vitest'
import { defaultScrypt, loadConfig } from '../config.js'
import { PasswordHasher, Semaphore } from './passwords.js'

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

describe('semaphore', () => {
  it('never runs more than its limit at once and runs every task', async () => {
    const gate = new Semaphore(2)
    let running = 0
    let peak = 0
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        gate
          .run(async () => {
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
})
