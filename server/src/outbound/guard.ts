/*
 * Decides which addresses the service may connect to and makes the connections itself. `fetch`,
 * `probeTcp` and both kinds of proxy traffic first call `resolve`, which checks every answer for a
 * host and returns one address. The connection is then made to that address without a second
 * lookup, so a name whose answer changes in between cannot lead elsewhere. `fetch` repeats the
 * check for each redirect. Its failures, and refused addresses in `probeTcp`, surface as
 * `OutboundRefused`, while the proxy turns failures into HTTP statuses or dropped connections.
 */
import dns from 'node:dns'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import type { Duplex } from 'node:stream'
import ipaddr from 'ipaddr.js'
import {
  OutboundRefused,
  type CheckedAddress,
  type FetchLimits,
  type FetchResult,
  type Outbound,
  type TcpProbe,
} from './types.js'

type Address = ipaddr.IPv4 | ipaddr.IPv6

/** Name resolution, replaceable so tests can make a name point anywhere. */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>

export interface OutboundOptions {
  /** `host:port` entries and CIDR ranges that may be reached even though they are not public. */
  allow: readonly string[]
  resolver?: Resolver
  /** Byte budget of each response through the browser proxy. */
  proxyMaxBytes?: number
  /** Idle time after which a proxied connection is dropped. */
  proxyIdleMs?: number
}

/**
 * `hosts` holds lower-case `name:port` texts with IPv6 brackets removed, so `[::1]:9000` is kept
 * as `::1:9000`. `ranges` holds an address with its prefix length and applies to every port.
 */
interface AllowList {
  hosts: Set<string>
  ranges: [Address, number][]
}

/**
 * Other 3xx answers, such as 304, go back to the caller like any normal response.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308])

/**
 * `all` is needed because `resolve` has to judge every address of a name; `verbatim` keeps their
 * order, and the first one is used.
 */
const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true })

/** Parses `VARNU_FETCH_ALLOW` entries; a malformed one stops the service rather than opening more than meant. */
export function parseAllowList(entries: readonly string[]): AllowList {
  const list: AllowList = { hosts: new Set(), ranges: [] }
  for (const raw of entries) {
    const entry = raw.trim()
    if (!entry) continue
    if (entry.includes('/')) {
      try {
        list.ranges.push(ipaddr.parseCIDR(entry))
        continue
      } catch {
        throw new Error(`VARNU_FETCH_ALLOW: "${entry}" is not a CIDR range`)
      }
    }
    if (net.isIP(entry)) {
      const a = ipaddr.parse(entry)
      list.ranges.push([a, a.kind() === 'ipv4' ? 32 : 128])
      continue
    }
    // The first pattern takes a bracketed host, the second a host without colons or brackets.
    const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(entry) ?? /^([^:[\]]+):(\d{1,5})$/.exec(entry)
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) {
      throw new Error(`VARNU_FETCH_ALLOW: "${entry}" is neither host:port nor a CIDR range`)
    }
    // `Number` drops leading zeros, so `host:0080` is stored as `host:80`, the form `resolve`
    // looks up.
    list.hosts.add(`${m[1]!.toLowerCase()}:${Number(m[2])}`)
  }
  return list
}

function inRanges(addr: Address, ranges: AllowList['ranges']): boolean {
  const forms: Address[] = [addr]
  if (addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress()) {
    forms.push((addr as ipaddr.IPv6).toIPv4Address())
  }
  return ranges.some(([net, bits]) =>
    forms.some((a) => a.kind() === net.kind() && a.match([net, bits] as never)),
  )
}

/** Only ordinary public unicast addresses; every special range (IPv4-mapped IPv6 included) is refused. */
export function isPublicAddress(addr: Address): boolean {
  return addr.range() === 'unicast'
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 host, while `net.isIP` and the allow list work
 * without them: `[::1]` becomes `::1`.
 */
function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase()
}

function refusedAddress(): OutboundRefused {
  return new OutboundRefused('address', '不允许访问该地址')
}

/** A lookup that answers with the address already checked, so the connection cannot land anywhere else. */
function pinned(addr: CheckedAddress): net.LookupFunction {
  return ((_host: string, options: dns.LookupOptions, callback: (...args: unknown[]) => void) => {
    // With `all` set, Node expects a list of addresses; otherwise it expects the address and
    // family as separate arguments.
    if (options?.all) callback(null, [{ address: addr.address, family: addr.family }])
    else callback(null, addr.address, addr.family)
  }) as net.LookupFunction
}

/**
 * Stops waiting when the signal fires, though the work behind the promise may go on; a name
 * lookup, for one, takes no signal here. A result that arrives later is ignored. The listener is
 * removed once the promise settles, because one signal serves all hops of a fetch.
 */
function withAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new OutboundRefused('timeout', '连接超时'))
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new OutboundRefused('timeout', '连接超时'))
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort)
        resolve(v)
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

/**
 * Keeps the reason of a refusal already made and covers any other error with the general `network`
 * text, so system error details do not reach the caller.
 */
function networkFailure(e: unknown): OutboundRefused {
  if (e instanceof OutboundRefused) return e
  return new OutboundRefused('network', '无法连接该地址')
}

class Guard implements Outbound {
  private readonly allow: AllowList
  private readonly resolver: Resolver

  constructor(private readonly opts: OutboundOptions) {
    // Throws on a malformed entry, so no guard comes to exist with a partly read list.
    this.allow = parseAllowList(opts.allow)
    this.resolver = opts.resolver ?? systemResolver
  }

  async resolve(host: string, port: number): Promise<CheckedAddress> {
    const name = bareHost(host)
    if (!name || !Number.isInteger(port) || port < 1 || port > 65535) throw refusedAddress()
    // An entry for this exact name and port lifts the address check below, but the name must still
    // resolve.
    const named = this.allow.hosts.has(`${name}:${port}`)
    let found: { address: string; family: number }[]
    if (net.isIP(name)) found = [{ address: name, family: net.isIP(name) }]
    else {
      try {
        found = await this.resolver(name)
      } catch {
        throw new OutboundRefused('resolve', '无法解析该域名')
      }
    }
    if (found.length === 0) throw new OutboundRefused('resolve', '无法解析该域名')
    for (const f of found) {
      let addr: Address
      try {
        addr = ipaddr.parse(f.address)
      } catch {
        throw refusedAddress()
      }
      if (!named && !isPublicAddress(addr) && !inRanges(addr, this.allow.ranges)) throw refusedAddress()
    }
    // Only the first answer is used; there is no fallback to the others if it cannot be reached.
    const first = found[0]!
    return { address: first.address, family: net.isIP(first.address) === 6 ? 6 : 4 }
  }

  async fetch(url: string, limits: FetchLimits): Promise<FetchResult> {
    const controller = new AbortController()
    // One timer covers the whole chain, so lookups, redirects and the body share `timeoutMs`.
    const timer = setTimeout(() => controller.abort(), limits.timeoutMs)
    const maxRedirects = limits.maxRedirects ?? 3
    try {
      let current = url
      for (let hop = 0; ; hop++) {
        const target = parseWebAddress(current)
        // `URL` leaves `port` empty when it is the scheme's default, hence 443 or 80 here.
        const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80)
        const addr = await withAbort(this.resolve(target.hostname, port), controller.signal)
        const res = await withAbort(
          this.send(target, port, addr, limits, controller.signal),
          controller.signal,
        )
        const status = res.statusCode ?? 0
        const location = res.headers.location
        if (REDIRECTS.has(status) && location) {
          // Discards the redirect's body, which would otherwise stay unread and hold its
          // connection.
          res.resume()
          if (hop >= maxRedirects) throw new OutboundRefused('redirects', '重定向次数过多')
          // A relative `Location` is resolved against the current hop, and the next round checks
          // the new scheme and address from the start.
          current = new URL(location, target).href
          continue
        }
        const body = await withAbort(readCapped(res, limits.maxBytes), controller.signal)
        return {
          url: target.href,
          status,
          contentType: String(res.headers['content-type'] ?? ''),
          body,
        }
      }
    } catch (e) {
      // Comes first because an aborted request fails with an error of its own, which would
      // otherwise be reported as `network`.
      if (controller.signal.aborted) throw new OutboundRefused('timeout', '连接超时')
      throw networkFailure(e)
    } finally {
      clearTimeout(timer)
      // Ends what may still be open, such as a redirect body that is being drained.
      controller.abort()
    }
  }

  /**
   * Resolves once the response headers arrive; the body is still to be read. `host` stays the
   * requested name and only the lookup is replaced, so the Host header and, for https, the
   * certificate check use the name while the socket goes to `addr`.
   */
  private send(
    target: URL,
    port: number,
    addr: CheckedAddress,
    limits: FetchLimits,
    signal: AbortSignal,
  ): Promise<http.IncomingMessage> {
    const lib = target.protocol === 'https:' ? https : http
    return new Promise((resolve, reject) => {
      // `identity` asks for an uncompressed body, so that `maxBytes` counts the bytes the caller
      // gets. `limits.headers` is spread last and can replace both defaults.
      const req = lib.request(
        {
          host: bareHost(target.hostname),
          port,
          path: target.pathname + target.search,
          method: limits.method ?? 'GET',
          headers: { 'user-agent': 'varnu-fetch', 'accept-encoding': 'identity', ...limits.headers },
          lookup: pinned(addr),
          family: addr.family,
          signal,
        },
        resolve,
      )
      req.on('error', reject)
      req.end(limits.body)
    })
  }

  /**
   * A refused address throws, whereas the outcome of an attempted connection is returned as a
   * status. Any socket error counts as `closed`.
   */
  async probeTcp(host: string, port: number, timeoutMs: number): Promise<TcpProbe> {
    const addr = await this.resolve(host, port)
    const status = await new Promise<TcpProbe['status']>((resolve) => {
      const socket = net.connect({ host: addr.address, port, family: addr.family })
      const done = (s: TcpProbe['status']) => {
        clearTimeout(timer)
        socket.destroy()
        resolve(s)
      }
      const timer = setTimeout(() => done('timeout'), timeoutMs)
      socket.once('connect', () => done('open'))
      socket.once('error', () => done('closed'))
    })
    return { status, address: addr.address }
  }

  /**
   * Starts an HTTP proxy on a free loopback port; the caller must call `close`. Plain requests
   * arrive at the server's handler and tunnels at its `connect` event, and each resolves its
   * target before connecting.
   */
  async browserProxy(): Promise<{ server: string; close(): Promise<void> }> {
    const maxBytes = this.opts.proxyMaxBytes ?? 50 * 1024 * 1024
    const idleMs = this.opts.proxyIdleMs ?? 30_000
    // Holds the client sockets and the tunnels' upstream sockets, so `close` can end them;
    // `server.close` alone would wait for the open ones.
    const open = new Set<Duplex>()
    const track = (s: Duplex) => {
      open.add(s)
      s.once('close', () => open.delete(s))
    }

    const server = http.createServer((req, res) => {
      void (async () => {
        let target: URL
        try {
          // Proxy clients send an absolute URL here; a bare path such as `/x` does not parse and
          // gets a 400.
          target = new URL(req.url ?? '')
        } catch {
          res.writeHead(400).end()
          return
        }
        if (target.protocol !== 'http:') {
          res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('只支持http或https链接')
          return
        }
        const port = Number(target.port) || 80
        let addr: CheckedAddress
        try {
          addr = await this.resolve(target.hostname, port)
        } catch (e) {
          res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(networkFailure(e).message)
          return
        }
        const headers = { ...req.headers }
        // These two headers are meant for the proxy itself and are not passed on to the target.
        delete headers['proxy-connection']
        delete headers['proxy-authorization']
        const up = http.request({
          host: bareHost(target.hostname),
          port,
          path: target.pathname + target.search,
          method: req.method,
          headers,
          lookup: pinned(addr),
          family: addr.family,
          timeout: idleMs,
        })
        up.on('timeout', () => up.destroy())
        up.on('error', () => {
          // Once headers are out the status can no longer change, so dropping the connection is
          // what tells the client of the failure.
          if (!res.headersSent) res.writeHead(502).end()
          else res.destroy()
        })
        up.on('response', (ur) => {
          res.writeHead(ur.statusCode ?? 502, ur.headers)
          let seen = 0
          ur.on('data', (chunk: Buffer) => {
            // Counted while streaming, so the client may already have received up to `maxBytes`
            // when the response is cut off.
            seen += chunk.length
            if (seen > maxBytes) {
              up.destroy()
              res.destroy()
            } else res.write(chunk)
          })
          ur.on('end', () => res.end())
        })
        req.pipe(up)
      })()
    })

    server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
      track(client)
      client.on('error', () => client.destroy())
      void (async () => {
        // Splits `example.test:443` into host and port; the brackets of an IPv6 host are left out
        // of the match.
        const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? '')
        let addr: CheckedAddress
        try {
          // Thrown inside the `try` so that a malformed target gets the same 403 as a refused one.
          if (!m) throw refusedAddress()
          addr = await this.resolve(m[1]!, Number(m[2]))
        } catch {
          client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n')
          return
        }
        const upstream = net.connect({ host: addr.address, port: Number(m[2]), family: addr.family })
        track(upstream)
        // Counts time without traffic, so a busy tunnel may last longer than `idleMs`.
        upstream.setTimeout(idleMs, () => upstream.destroy())
        upstream.once('connect', () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
          // `head` holds bytes the client sent right behind its CONNECT. They belong to the tunnel
          // and must go out before the piped data.
          if (head.length) upstream.write(head)
          upstream.pipe(client)
          client.pipe(upstream)
        })
        upstream.on('error', () => {
          if (upstream.connecting) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n')
          else client.destroy()
        })
        // Whichever side closes first takes the other with it, so no half of a tunnel stays open.
        upstream.on('close', () => client.destroy())
        client.on('close', () => upstream.destroy())
      })()
    })
    server.on('connection', track)

    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address() as net.AddressInfo
    return {
      server: `http://127.0.0.1:${address.port}`,
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of open) s.destroy()
          server.close(() => resolve())
        }),
    }
  }
}

/**
 * Called for every hop, so a redirect cannot switch to another scheme. Text that is no URL is
 * refused as `scheme`, a URL with a user name or password as `address`.
 */
function parseWebAddress(text: string): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new OutboundRefused('scheme', '只支持http或https链接')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OutboundRefused('scheme', '只支持http或https链接')
  }
  if (url.username || url.password) throw refusedAddress()
  return url
}

/**
 * Checks the size twice: by the declared length before reading, then by counting, since a response
 * may come without that header, which makes `declared` NaN. A body of exactly `maxBytes` is
 * accepted.
 */
function readCapped(res: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(res.headers['content-length'])
    if (Number.isFinite(declared) && declared > maxBytes) {
      res.destroy()
      reject(new OutboundRefused('too-large', '文件过大'))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    res.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) {
        res.destroy()
        reject(new OutboundRefused('too-large', '文件过大'))
        return
      }
      chunks.push(chunk)
    })
    res.on('end', () => resolve(Buffer.concat(chunks)))
    res.on('error', reject)
  })
}

/** The service's one outbound guard. */
export function createOutbound(opts: OutboundOptions): Outbound {
  return new Guard(opts)
}
