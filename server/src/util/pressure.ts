import type { FastifyReply } from 'fastify'

/** Said to a caller turned away because this instance is overloaded; Retry-After says when to come back. */
export const BUSY = '服务繁忙,请稍后再试'

/** A wait of 1 to 5 seconds, spread at random so callers turned away together do not return together. */
export function retryAfterSeconds(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 5)
}

/** 503 with Retry-After and the envelope's "too many" code (2), before any work is spent on the request. */
export function refuseBusy(reply: FastifyReply, seconds = retryAfterSeconds()): FastifyReply {
  // The connection goes too: an overloaded instance keeps no idle ones, and an upgrade's is not reusable
  // (nor watched by the HTTP server once it was handed over for upgrading).
  const { raw } = reply.request
  if (raw.headers.upgrade) reply.raw.once('finish', () => raw.socket.destroy())
  return reply
    .code(503)
    .header('retry-after', String(seconds))
    .header('connection', 'close')
    .send({ code: 2, msg: BUSY, message: BUSY, data: null })
}

const SAMPLE_MS = 100

/**
 * Watches how late the event loop runs a timer. While the latest beat came later than `maxLagMs`, the
 * instance is overloaded: new requests and socket upgrades are turned away with a retry hint instead of
 * queueing behind the backlog until they time out.
 */
export class LagWatch {
  private timer: NodeJS.Timeout | null = null
  private lagMs = 0

  constructor(private readonly maxLagMs: number) {}

  get overloaded(): boolean {
    return this.maxLagMs > 0 && this.lagMs > this.maxLagMs
  }

  /** The latest beat's delay. */
  get lag(): number {
    return this.lagMs
  }

  start(): void {
    if (this.timer || this.maxLagMs <= 0) return
    let due = performance.now() + SAMPLE_MS
    this.timer = setInterval(() => {
      const now = performance.now()
      this.lagMs = Math.max(0, now - due)
      due = now + SAMPLE_MS
    }, SAMPLE_MS).unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
