import { afterAll, describe, expect, inject, it } from 'vitest'
import { LOGIN_FAILURE_LIMIT, LOGIN_WINDOW_MS } from '../services/loginLimits.js'
import { connectRedis } from './connection.js'
import { RedisExclusive, RedisLoginLimits } from './limits.js'

const clients: ReturnType<typeof connectRedis>[] = []
const client = () => {
  const c = connectRedis(inject('redisUrl'))
  clients.push(c)
  return c
}
afterAll(() => clients.forEach((c) => c.disconnect()))

describe('Redis counters and leases', () => {
  it('counts login failures of an account across instances, checks in progress included, for an hour', async () => {
    let now = 1_700_000_000_000
    const prefix = `lim${process.pid}:`
    const [one, two] = [
      new RedisLoginLimits(client(), prefix, () => now),
      new RedisLoginLimits(client(), prefix, () => now),
    ]
    for (let i = 0; i < LOGIN_FAILURE_LIMIT - 2; i++) {
      const limits = i % 2 ? one : two
      expect(await limits.begin('acc')).toEqual({ ok: true })
      await limits.end('acc', true)
    }
    // Two checks running at once on two instances use up the last two places.
    expect(await one.begin('acc')).toEqual({ ok: true })
    expect(await two.begin('acc')).toEqual({ ok: true })
    expect(await one.begin('acc')).toEqual({ ok: false, minutes: 60 })
    await one.end('acc', false)
    await two.end('acc', true)
    // 99 counted: one more try, and the hundredth failure closes the account for the hour.
    expect(await two.begin('acc')).toEqual({ ok: true })
    await two.end('acc', true)
    expect(await one.begin('acc')).toEqual({ ok: false, minutes: 60 })
    expect(await two.begin('other')).toEqual({ ok: true })
    await two.end('other', false)
    now += LOGIN_WINDOW_MS + 1
    expect(await one.begin('acc')).toEqual({ ok: true })
  })

  it('runs a job on one instance at a time and frees the lease when done', async () => {
    const prefix = `job${process.pid}:`
    const [one, two] = [new RedisExclusive(client(), prefix), new RedisExclusive(client(), prefix)]
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const first = one.run('cleanup', () => held)
    // The lease is taken once the first run has started its work.
    await new Promise((r) => setTimeout(r, 50))
    expect(await two.run('cleanup', async () => {})).toBe(false)
    expect(await two.run('words', async () => {})).toBe(true)
    release()
    expect(await first).toBe(true)
    expect(await two.run('cleanup', async () => {})).toBe(true)
  })
})
