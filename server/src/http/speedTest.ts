import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'

/** One block of random bytes, repeated: far longer than any compressor's window, so nothing shrinks it. */
const BLOCK = 1024 * 1024
export const SPEED_TEST_BYTES = 1024 * BLOCK

function body(total: number, block: Buffer): Readable {
  let sent = 0
  return new Readable({
    // Pulled as the socket drains, so a slow phone never piles the body up in memory.
    read() {
      if (sent >= total) return void this.push(null)
      const n = Math.min(block.length, total - sent)
      sent += n
      this.push(n === block.length ? block : block.subarray(0, n))
    },
  })
}

/** The speed test's download on the service's web host: a large body the app cancels after ten seconds. */
export async function speedTestRoutes(app: FastifyInstance): Promise<void> {
  const block = randomBytes(BLOCK)
  app.get('/functions/index/reg', async (_req, reply) => {
    return reply
      .type('application/octet-stream')
      .header('Content-Length', String(SPEED_TEST_BYTES))
      .header('Cache-Control', 'no-store')
      .header('Content-Encoding', 'identity')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body(SPEED_TEST_BYTES, block))
  })
}
