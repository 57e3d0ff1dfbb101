import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** One block of random bytes, repeated: far longer than any compressor's window, so nothing shrinks it. */
const BLOCK = 1024 * 1024
export const SPEED_TEST_BYTES = 1024 * BLOCK
/** The largest single download or upload of the speed routes; the app asks for many in a row. */
export const SPEED_CHUNK_MAX = 64 * BLOCK
export const SPEED_CHUNK_DEFAULT = 16 * BLOCK
const HOUR = 3_600_000

export interface SpeedLimits {
  streamsPerAddress: number
  bytesPerHour: number
}

/**
 * What each address may use of the speed routes: a few streams at once and a byte budget per hour. The routes
 * stay out of the general request limit (a test makes dozens of requests a second on a fast link), and this
 * keeps them from being a way to tie up the service.
 */
export class SpeedAllowance {
  private readonly open = new Map<string, number>()
  private readonly spent = new Map<string, { since: number; bytes: number }>()

  constructor(
    private readonly limits: SpeedLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** A stream slot for the address, or null when all of its slots are taken; call the result to free it. */
  acquire(address: string): (() => void) | null {
    const n = this.open.get(address) ?? 0
    if (n >= this.limits.streamsPerAddress) return null
    this.open.set(address, n + 1)
    let freed = false
    return () => {
      if (freed) return
      freed = true
      const left = (this.open.get(address) ?? 1) - 1
      if (left > 0) this.open.set(address, left)
      else this.open.delete(address)
    }
  }

  remaining(address: string): number {
    return this.limits.bytesPerHour - this.window(address).bytes
  }

  /** Counts bytes against the address's hour; false (and nothing counted) when they do not fit. */
  spend(address: string, bytes: number): boolean {
    const w = this.window(address)
    if (w.bytes + bytes > this.limits.bytesPerHour) return false
    w.bytes += bytes
    return true
  }

  private window(address: string): { since: number; bytes: number } {
    const now = this.now()
    let w = this.spent.get(address)
    if (!w || now - w.since >= HOUR) {
      if (this.spent.size > 10_000)
        for (const [a, x] of this.spent) if (now - x.since >= HOUR) this.spent.delete(a)
      w = { since: now, bytes: 0 }
      this.spent.set(address, w)
    }
    return w
  }
}

/** Pulled as the socket drains, so a slow phone never piles the body up in memory; each block is paid first. */
function body(total: number, block: Buffer, pay: (n: number) => boolean, done: () => void): Readable {
  let sent = 0
  const stream = new Readable({
    read() {
      if (sent >= total) return void this.push(null)
      const n = Math.min(block.length, total - sent)
      if (!pay(n)) return void this.destroy(new Error('speed budget spent'))
      sent += n
      this.push(n === block.length ? block : block.subarray(0, n))
    },
  })
  stream.on('close', done)
  return stream
}

const BUSY = '测速太频繁,请稍后再试'

function refuse(reply: FastifyReply) {
  return reply.code(429).header('Retry-After', '60').type('text/plain; charset=utf-8').send(BUSY)
}

function bytesQuery(req: FastifyRequest): number | null {
  const raw = (req.query as Record<string, unknown>).bytes
  if (raw === undefined) return SPEED_CHUNK_DEFAULT
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 && n <= SPEED_CHUNK_MAX ? n : null
}

const NO_STORE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }

/**
 * The speed test's routes on the service's web host: downloads of random bytes, an upload sink and a round
 * trip for latency. Outside the request limit, inside their own per-address allowance.
 */
export async function speedTestRoutes(app: FastifyInstance): Promise<void> {
  const { speedTest: limits, now } = app.config
  const block = randomBytes(BLOCK)
  const allowance = new SpeedAllowance(limits, now)
  const unlimited = { config: { rateLimit: false } }

  const download = (req: FastifyRequest, reply: FastifyReply, total: number) => {
    const release = allowance.acquire(req.ip)
    if (!release) return refuse(reply)
    if (allowance.remaining(req.ip) < Math.min(total, SPEED_CHUNK_MAX)) {
      release()
      return refuse(reply)
    }
    return reply
      .headers(NO_STORE)
      .type('application/octet-stream')
      .header('Content-Length', String(total))
      .header('Content-Encoding', 'identity')
      .send(body(total, block, (n) => allowance.spend(req.ip, n), release))
  }

  // The download a phone's speed test has always fetched: far larger than ten seconds of any link.
  app.get('/functions/index/reg', unlimited, (req, reply) => download(req, reply, SPEED_TEST_BYTES))

  app.get('/functions/speed/down', unlimited, (req, reply) => {
    const total = bytesQuery(req)
    if (total === null) return reply.code(400).type('text/plain; charset=utf-8').send('bytes 无效')
    return download(req, reply, total)
  })

  app.get('/functions/speed/ping', (_req, reply) => reply.headers(NO_STORE).send({ t: now() }))

  // The upload sink reads the body itself: it is counted and dropped, never buffered.
  await app.register(async (sink) => {
    sink.removeAllContentTypeParsers()
    sink.addContentTypeParser('*', (_req, payload, done) => done(null, payload))
    sink.post('/functions/speed/up', unlimited, async (req, reply) => {
      const length = Number(req.headers['content-length'])
      if (!Number.isInteger(length) || length <= 0 || length > SPEED_CHUNK_MAX)
        return reply.code(411).type('text/plain; charset=utf-8').send('需要 Content-Length')
      const release = allowance.acquire(req.ip)
      if (!release) return refuse(reply)
      try {
        if (allowance.remaining(req.ip) < length) return refuse(reply)
        const stream = req.body as Readable
        let got = 0
        try {
          for await (const chunk of stream) {
            const n = (chunk as Buffer).length
            got += n
            if (got > length || !allowance.spend(req.ip, n)) {
              stream.destroy()
              return refuse(reply.header('Connection', 'close'))
            }
          }
        } catch {
          // The app cancels its uploads when the test's time is up: a closed connection, not a fault.
          req.log.debug('speed upload cut off by the client')
          return reply.code(400).send()
        }
        return reply.headers(NO_STORE).send({ bytes: got })
      } finally {
        release()
      }
    })
  })
}
