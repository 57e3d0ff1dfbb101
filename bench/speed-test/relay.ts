// A shaped link on loopback: a TCP relay in front of the service that holds each direction to a rate (a token
// bucket with no burst, shared by every connection, as one access link is) and delays each byte by a fixed time
// after it has been sent. Its buffer holds about one round trip's worth of bytes; past that it stops reading from
// the sender, so TCP's own flow control holds the sender back as a bottleneck router's queue would.
import net from 'node:net'
import { performance } from 'node:perf_hooks'

const SEGMENT = 16 * 1024

interface Item {
  due: number
  data: Buffer | null
  to: net.Socket
}

/** One direction of the link. */
class Direction {
  private readonly queue: Item[] = []
  private head = 0
  private busyUntil = 0
  private queued = 0
  private timer: NodeJS.Timeout | null = null
  private readonly paused = new Set<net.Socket>()
  /** Bytes delivered so far (for the record). */
  delivered = 0

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
    private readonly limit: number,
  ) {}

  send(data: Buffer | null, from: net.Socket, to: net.Socket): void {
    const parts = data === null ? [null] : split(data)
    for (const part of parts) {
      const now = performance.now()
      const start = Math.max(now, this.busyUntil)
      this.busyUntil = start + (part ? part.length / this.bytesPerMs : 0)
      this.queue.push({ due: this.busyUntil + this.delayMs, data: part, to })
      this.queued += part?.length ?? 0
    }
    if (this.queued > this.limit && !this.paused.has(from)) {
      this.paused.add(from)
      from.pause()
    }
    this.arm()
  }

  private arm(): void {
    if (this.timer || this.head >= this.queue.length) return
    const wait = Math.max(0, this.queue[this.head]!.due - performance.now())
    this.timer = setTimeout(() => {
      this.timer = null
      this.flush()
    }, wait)
  }

  private flush(): void {
    const now = performance.now()
    while (this.head < this.queue.length && this.queue[this.head]!.due <= now) {
      const item = this.queue[this.head++]!
      if (item.data === null) item.to.end()
      else {
        this.queued -= item.data.length
        this.delivered += item.data.length
        if (!item.to.destroyed) item.to.write(item.data)
      }
    }
    if (this.head > 1024) {
      this.queue.splice(0, this.head)
      this.head = 0
    }
    if (this.queued < this.limit / 2)
      for (const s of this.paused) {
        this.paused.delete(s)
        if (!s.destroyed) s.resume()
      }
    this.arm()
  }
}

function split(data: Buffer): Buffer[] {
  const out: Buffer[] = []
  for (let i = 0; i < data.length; i += SEGMENT) out.push(data.subarray(i, i + SEGMENT))
  return out
}

export interface ShapedLink {
  port: number
  /** Bytes the link carried towards the client and towards the service. */
  delivered(): { down: number; up: number }
  close(): Promise<void>
}

/** Opens a link to `target` held to `mbit` each way with `delayMs` one-way delay each way. */
export async function shapedLink(target: number, mbit: number, delayMs: number): Promise<ShapedLink> {
  const bytesPerMs = (mbit * 1e6) / 8 / 1000
  // One round trip of bytes at the rate, and room for a few segments besides.
  const limit = Math.max(4 * SEGMENT, Math.round(bytesPerMs * 2 * delayMs) + 4 * SEGMENT)
  const down = new Direction(bytesPerMs, delayMs, limit)
  const up = new Direction(bytesPerMs, delayMs, limit)
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    client.setNoDelay(true)
    const service = net.connect(target, '127.0.0.1')
    service.setNoDelay(true)
    sockets.add(client).add(service)
    client.on('data', (d) => up.send(d, client, service))
    service.on('data', (d) => down.send(d, service, client))
    client.on('end', () => up.send(null, client, service))
    service.on('end', () => down.send(null, service, client))
    const drop = () => {
      client.destroy()
      service.destroy()
      sockets.delete(client)
      sockets.delete(service)
    }
    client.on('error', drop).on('close', drop)
    service.on('error', drop).on('close', drop)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as net.AddressInfo
  return {
    port: address.port,
    delivered: () => ({ down: down.delivered, up: up.delivered }),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
