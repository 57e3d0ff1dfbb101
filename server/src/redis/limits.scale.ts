/*
 * Checks that login failure counts and job leases hold across instances sharing one Redis. Each
 * simulated instance has its own connection, so the pair can agree only through keys under their
 * common prefix. The login test moves a clock by hand, while key expiry in Redis runs in real
 * time. Connections are collected as they are opened and closed after the last test.
 */
import { afterAll, describe, expect, inject, it } from 'vitest'
import {
  ACCOUNT_SLOW_AFTER,
  ACCOUNT_WINDOW_MS,
  ADDRESS_LIMIT,
  ADDRESS_WINDOW_MS,
  StoredLoginLimits,
  accountDelay,
} from '../services/loginLimits.js'
import { connectRedis } from './connection.js'
import { RedisExclusive, RedisLoginFailures } from './limits.js'

const clients: ReturnType<typeof connectRedis>[] = []
const client = () => {
  const c = connectRedis(inject('redisUrl'), (err) => {
    throw err
  })
  clients.push(c)
  return c
}
afterAll(() => clients.forEach((c) => c.disconnect()))

describe('Redis counters and leases', () => {
  it('counts login failures per account and per address across instances, each for its window', async () => {
    let now = 1_700_000_000_000
    const prefix = `lim${process.pid}:`
    const [one, two] = [0, 1].map(
      () => new StoredLoginLimits(new RedisLoginFailures(client(), prefix), () => now),
    ) as [StoredLoginLimits, StoredLoginLimits]
    // Instances and accounts alternate: attempt 0 goes to two with acc0, attempt 1 to one with
    // acc1. Only the address gathers all the failures.
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      const limits = i % 2 ? one : two
      expect((await limits.begin(`acc${i % 3}`, '10.0.0.1')).ok).toBe(true)
      await limits.end(`acc${i % 3}`, '10.0.0.1', true)
    }
    // The address is refused on both instances, the quarter hour counted from its oldest failure.
    for (const limits of [one, two])
      expect(await limits.begin('acc0', '10.0.0.1')).toEqual({ ok: false, reason: 'tooMany', minutes: 15 })
    // Another address is slowed by the account's failures only, and not yet.
    expect(await two.begin('acc0', '10.0.0.2')).toEqual({ ok: true, delayMs: 0, failDelayMs: 0 })
    await two.end('acc0', '10.0.0.2', false)
    // The clock has stood still until now, so all the failures share one time and leave the window
    // together.
    now += ADDRESS_WINDOW_MS + 1
    expect(await one.begin('acc0', '10.0.0.1')).toEqual({ ok: true, delayMs: 0, failDelayMs: 0 })
    await one.end('acc0', '10.0.0.1', false)

    // An account's failures from many addresses, made on either instance, slow its wrong answers everywhere.
    for (let i = 0; i < ACCOUNT_SLOW_AFTER; i++) await (i % 2 ? one : two).end('busy', `10.1.${i}.1`, true)
    // The address is new, so the delay comes from the account alone, and it applies only to a
    // wrong answer: delayMs stays 0.
    expect(await one.begin('busy', '10.2.0.1')).toEqual({
      ok: true,
      delayMs: 0,
      failDelayMs: accountDelay(ACCOUNT_SLOW_AFTER),
    })
    await one.end('busy', '10.2.0.1', false)
    now += ACCOUNT_WINDOW_MS + 1
    expect(await two.begin('busy', '10.2.0.1')).toEqual({ ok: true, delayMs: 0, failDelayMs: 0 })
  })

  it('runs a job on one instance at a time and frees the lease when done', async () => {
    const prefix = `job${process.pid}:`
    const [one, two] = [new RedisExclusive(client(), prefix), new RedisExclusive(client(), prefix)]
    let release!: () => void
    // The promise stays pending until release is called, which keeps the first job, and so its
    // lease, going as long as the checks need.
    const held = new Promise<void>((r) => (release = r))
    const first = one.run('cleanup', () => held)
    // The lease is taken once the first run has started its work.
    await new Promise((r) => setTimeout(r, 50))
    // A taken lease gives false at once; the second instance neither waits nor runs its work.
    expect(await two.run('cleanup', async () => {})).toBe(false)
    // The lease key contains the job's name, so another job is not held up.
    expect(await two.run('words', async () => {})).toBe(true)
    release()
    // The lease is deleted before run settles, so after this await the next run can take it
    // without waiting out the ten-minute expiry.
    expect(await first).toBe(true)
    expect(await two.run('cleanup', async () => {})).toBe(true)
  })
})
