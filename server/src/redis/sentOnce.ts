import type { Redis } from 'ioredis'
import { CLAIM_HOLD_MS, SENT_WINDOW_MS, type SentOnce } from '../services/sentOnce.js'

/** The claims in Redis, shared by every instance: `SET NX` with an expiry, so a resend to another is seen too. */
export class RedisSentOnce implements SentOnce {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs = SENT_WINDOW_MS,
  ) {}

  private key(key: string) {
    return `${this.prefix}sent:${key}`
  }

  async claim(key: string): Promise<'new' | 'taken' | 'busy'> {
    const k = this.key(key)
    if ((await this.redis.set(k, 'held', 'PX', CLAIM_HOLD_MS, 'NX')) === 'OK') return 'new'
    const held = await this.redis.get(k)
    // Lapsed between the two: the next resend claims it.
    return held === 'sent' ? 'taken' : 'busy'
  }

  async settle(key: string): Promise<void> {
    await this.redis.set(this.key(key), 'sent', 'PX', this.windowMs)
  }

  async release(key: string): Promise<void> {
    await this.redis.del(this.key(key))
  }
}
