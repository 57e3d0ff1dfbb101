import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { Exclusive } from '../services/exclusive.js'
import type { LoginFailureRepository } from '../repositories/loginFailures.js'

/**
 * Login failures in Redis, shared by every instance: one sorted set by time per account and per address
 * (the keys the login limits give), each expiring with its window, so nothing piles up for a stray key.
 */
export class RedisLoginFailures implements LoginFailureRepository {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(account: string) {
    return `${this.prefix}login:fail:${encodeURIComponent(account)}`
  }

  async recent(account: string, since: number): Promise<{ count: number; oldest: number | null }> {
    const k = this.key(account)
    const r = await this.redis
      .multi()
      .zcount(k, `(${since}`, '+inf')
      .zrangebyscore(k, `(${since}`, '+inf', 'WITHSCORES', 'LIMIT', 0, 1)
      .exec()
    const oldest = (r![1]![1] as string[])[1]
    return { count: Number(r![0]![1]), oldest: oldest === undefined ? null : Number(oldest) }
  }

  async add(account: string, at: number, before: number): Promise<void> {
    const k = this.key(account)
    await this.redis
      .multi()
      .zadd(k, at, `${at}:${randomBytes(6).toString('hex')}`)
      .zremrangebyscore(k, '-inf', String(before))
      .pexpire(k, Math.max(1, at - before))
      .exec()
  }
}

const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end`

/** A job runs where it took the lease in Redis; the lease lapses by itself if that instance dies. */
export class RedisExclusive implements Exclusive {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly leaseMs = 10 * 60_000,
  ) {}

  async run(job: string, work: () => Promise<void>): Promise<boolean> {
    const key = `${this.prefix}job:${job}`
    const token = randomBytes(12).toString('hex')
    if ((await this.redis.set(key, token, 'PX', this.leaseMs, 'NX')) !== 'OK') return false
    try {
      await work()
      return true
    } finally {
      await this.redis.eval(RELEASE, 1, key, token)
    }
  }
}
