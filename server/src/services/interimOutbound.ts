// INTERIM — replace with `createOutbound` from server/src/outbound/guard.ts once the outbound guard lands.
// A stand-in for the page capture only: it reaches nothing but the `host:port` entries of VARNU_FETCH_ALLOW
// (everything else is refused, public hosts included), so it is stricter than the guard, never looser.
import http from 'node:http'
import net from 'node:net'
import type { Duplex } from 'node:stream'
import { OutboundRefused, type FetchLimits, type FetchResult, type Outbound } from '../outbound/types.js'

export function allowOnlyListed(entries: readonly string[]): Outbound {
  const allowed = new Set(entries.map((e) => e.trim().toLowerCase()).filter((e) => /^[^/]+:\d+$/.test(e)))
  const ok = (host: string, port: number) =>
    allowed.has(`${host.toLowerCase().replace(/^\[|\]$/g, '')}:${port}`)

  return {
    async fetch(url: string, limits: FetchLimits): Promise<FetchResult> {
      const u = new URL(url)
      if (u.protocol !== 'http:' && u.protocol !== 'https:')
        throw new OutboundRefused('scheme', 'http(s) only')
      if (!ok(u.hostname, Number(u.port) || (u.protocol === 'https:' ? 443 : 80)))
        throw new OutboundRefused('address', `${u.host} is not allowed`)
      // Redirects are handed back, not followed: the next address has to pass the list in a call
      // of its own.
      const res = await fetch(u, {
        method: limits.method ?? 'GET',
        redirect: 'manual',
        signal: AbortSignal.timeout(limits.timeoutMs),
      })
      const body = Buffer.from(await res.arrayBuffer()).subarray(0, limits.maxBytes)
      return { url: u.href, status: res.status, contentType: res.headers.get('content-type') ?? '', body }
    },
    async probeTcp() {
      throw new OutboundRefused('address', 'not provided by the interim adapter')
    },
    async browserProxy() {
      // Both ends of every CONNECT tunnel, kept so that `close` can end them.
      const open = new Set<Duplex>()
      const server = http.createServer((req, res) => {
        let target: URL
        try {
          // A proxied plain request carries an absolute address; a bare path does not parse and
          // gets 400.
          target = new URL(req.url ?? '')
        } catch {
          res.writeHead(400).end()
          return
        }
        const port = Number(target.port) || 80
        // Only http comes this way, since https arrives through CONNECT below.
        if (target.protocol !== 'http:' || !ok(target.hostname, port)) {
          res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('refused')
          return
        }
        const headers = { ...req.headers }
        // This header is meant for the proxy itself, so it is not passed on.
        delete headers['proxy-connection']
        const up = http.request({
          host: target.hostname,
          port,
          path: target.pathname + target.search,
          method: req.method,
          headers,
        })
        // Once headers are out the status cannot change, so cutting the connection is the only way
        // left to signal the failure.
        up.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()))
        up.on('response', (ur) => {
          res.writeHead(ur.statusCode ?? 502, ur.headers)
          ur.pipe(res)
        })
        req.pipe(up)
      })
      server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
        open.add(client)
        client.once('close', () => open.delete(client))
        client.on('error', () => client.destroy())
        // Brackets around an IPv6 host are taken off: `[::1]:443` gives `::1` and 443, the same
        // pair that is checked and then dialled.
        const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? '')
        if (!m || !ok(m[1]!, Number(m[2]))) {
          client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n')
          return
        }
        const upstream = net.connect({ host: m[1]!, port: Number(m[2]) })
        open.add(upstream)
        upstream.once('close', () => open.delete(upstream))
        upstream.once('connect', () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
          // Bytes the client sent right behind its CONNECT request were already read with it; they
          // go first, before piping, to keep the stream in order.
          if (head.length) upstream.write(head)
          upstream.pipe(client)
          client.pipe(upstream)
        })
        upstream.on('error', () => client.destroy())
        upstream.on('close', () => client.destroy())
      })
      // Port 0 lets the system choose a free port, read back below; only this machine can connect.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      const { port } = server.address() as net.AddressInfo
      return {
        server: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((r) => {
            // Tunnels have left the HTTP server's care, so `closeAllConnections` misses them, and
            // `server.close` would wait for them to end.
            for (const s of open) s.destroy()
            server.closeAllConnections()
            server.close(() => r())
          }),
      }
    },
  }
}
