import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { Exclusive } from '../services/exclusive.js'
import {
  LOGIN_FAILURE_LIMIT,
  LOGIN_WINDOW_MS,
  type LoginGate,
  type LoginLimits,
} from '../services/loginLimits.js'

/**
 * The login-failure limit counted in Redis for every instance: failures in a sorted set by time, checks
 * in progress in a counter, so parallel tries on several instances cannot pass the limit together.
 */
export class RedisLoginLimits implements LoginLimits {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly now: () => number,
  ) {}

  private keys(account: string) {
    const a = encodeURIComponent(account)
    return { failures: `${this.prefix}login:fail:${a}`, inflight: `${this.prefix}login:busy:${a}` }
  }

  async begin(account: string): Promise<LoginGate> {
    const k = this.keys(account)
    const now = this.now()
    const r = await this.redis
      .multi()
      .incr(k.inflight)
      // A check whose instance died is forgotten after a minute.
      .pexpire(k.inflight, 60_000)
      .zremrangebyscore(k.failures, '-inf', String(now - LOGIN_WINDOW_MS))
      .zcard(k.failures)
      .zrange(k.failures, '0', '0', 'WITHSCORES')
      .exec()
    const pending = Number(r![0]![1]) - 1
    const count = Number(r![3]![1])
    const oldest = (r![4]![1] as string[])[1]
    if (count + pending >= LOGIN_FAILURE_LIMIT) {
      await this.redis.decr(k.inflight)
      const freeAt = (oldest === undefined ? now : Number(oldest)) + LOGIN_WINDOW_MS
      return { ok: false, minutes: Math.max(1, Math.ceil((freeAt - now) / 60_000)) }
    }
    return { ok: true }
  }

  async end(account: string, failed: boolean): Promise<void> {
    const k = this.keys(account)
    const m = this.redis.multi().decr(k.inflight)
    if (failed) {
      const at = this.now()
      m.zadd(k.failures, at, `${at}:${randomBytes(6).toString('hex')}`).pexpire(k.failures, LOGIN_WINDOW_MS)
    }
    await m.exec()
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
