// A small sticky TCP proxy in front of several instances, as a deployment's reverse proxy would be: each
// connection's first request head is read for its pin (the `pin` cookie, else the client's address and port),
// the pin chooses an instance by hash, and when that instance refuses the connection the next one is tried.
// After the head the bytes are piped as they are, so HTTP keep-alive and WebSocket upgrades pass unchanged.
import net from 'node:net'

export interface Backend {
  host: string
  port: number
}

export interface StickyProxy {
  host: string
  port: number
  /** Connections handed to an instance other than their pinned one, because that one was down. */
  readonly failovers: number
  /** Connections no instance took (answered 502). */
  readonly refused: number
  close(): Promise<void>
}

const MAX_HEAD = 16 * 1024
const CONNECT_TIMEOUT_MS = 1000

/** FNV-1a: a stable spread of pins over the instances. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

/** The `pin` cookie of a request head, or null. */
export function pinOf(head: string): string | null {
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':')
    if (colon < 0 || line.slice(0, colon).trim().toLowerCase() !== 'cookie') continue
    for (const part of line.slice(colon + 1).split(';')) {
      const [name, ...value] = part.trim().split('=')
      if (name === 'pin' && value.length) return value.join('=')
    }
  }
  return null
}

function open(b: Backend): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(b.port, b.host)
    const timer = setTimeout(() => s.destroy(new Error('connect timeout')), CONNECT_TIMEOUT_MS)
    s.once('connect', () => {
      clearTimeout(timer)
      s.removeAllListeners('error')
      resolve(s)
    })
    s.once('error', (err) => {
      clearTimeout(timer)
      s.destroy()
      reject(err)
    })
  })
}

export async function startStickyProxy(opts: {
  host: string
  port?: number
  backends: Backend[]
}): Promise<StickyProxy> {
  const { backends } = opts
  const live = new Set<net.Socket>()
  let failovers = 0
  let refused = 0

  const server = net.createServer((client) => {
    live.add(client)
    client.once('close', () => live.delete(client))
    client.on('error', () => client.destroy())
    let head = Buffer.alloc(0)
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk])
      const end = head.indexOf('\r\n\r\n')
      if (end < 0) {
        if (head.length > MAX_HEAD) client.destroy()
        return
      }
      client.off('data', onData)
      client.pause()
      void route(client, head)
    }
    client.on('data', onData)
  })

  async function route(client: net.Socket, head: Buffer): Promise<void> {
    const text = head.toString('latin1')
    const pin = pinOf(text) ?? `${client.remoteAddress}:${client.remotePort}`
    const first = hash(pin) % backends.length
    for (let i = 0; i < backends.length; i++) {
      if (client.destroyed) return
      let upstream: net.Socket
      try {
        upstream = await open(backends[(first + i) % backends.length]!)
      } catch {
        continue
      }
      if (i > 0) failovers++
      if (client.destroyed) return void upstream.destroy()
      live.add(upstream)
      upstream.once('close', () => {
        live.delete(upstream)
        client.destroy()
      })
      upstream.on('error', () => upstream.destroy())
      client.once('close', () => upstream.destroy())
      upstream.write(head)
      client.pipe(upstream)
      upstream.pipe(client)
      client.resume()
      return
    }
    refused++
    client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\nconnection: close\r\n\r\n')
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, opts.host, () => resolve())
  })
  return {
    host: opts.host,
    port: (server.address() as net.AddressInfo).port,
    get failovers() {
      return failovers
    },
    get refused() {
      return refused
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of live) s.destroy()
        server.close(() => resolve())
      }),
  }
}
