/*
 * Runs `createOutbound` against two real loopback servers, `site` and `other`, which record the
 * requests they receive. Where a refusal must happen before anything is sent, the test also looks
 * at `hits`, because a thrown error alone would not prove that no request went out. `refusal`
 * turns the expected error into a value whose `reason` can be compared. The same servers are then
 * reached through direct fetches, TCP probes, a hand-written proxy client and a real Chromium.
 * They live for the whole file, so `hits` keeps growing from test to test.
 */
import { execSync } from 'node:child_process'
import http from 'node:http'
import net from 'node:net'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOutbound, parseAllowList } from './guard'
import { OutboundRefused } from './types'

interface Fixture {
  port: number
  hits: string[]
  close(): Promise<void>
}

/** A loopback web host that records every request it gets. */
async function fixture(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<Fixture> {
  const hits: string[] = []
  const server = http.createServer((req, res) => {
    // Keeps the Host header with the path, so a test can see which name the client sent and not
    // only that it connected.
    hits.push(`${req.headers.host} ${req.url}`)
    handler(req, res)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as net.AddressInfo).port,
    hits,
    close: () =>
      new Promise((r) => {
        // `server.close` waits for open connections, and the request to `/hang` never gets an
        // answer, so they are cut first.
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

/**
 * Returns the refusal a call is expected to end in. Any other error is rethrown and a call that
 * succeeds throws `not refused`, so neither can pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<OutboundRefused> {
  try {
    await p
  } catch (e) {
    if (e instanceof OutboundRefused) return e
    throw e
  }
  throw new Error('not refused')
}

let site: Fixture
let other: Fixture

// `/to-other` reads `other.port` only when it is requested, which is why `site` can be started
// before `other`.
beforeAll(async () => {
  site = await fixture((req, res) => {
    if (req.url === '/big') res.end(Buffer.alloc(5000))
    else if (req.url === '/hang') return
    else if (req.url === '/to-other')
      res.writeHead(302, { location: `http://127.0.0.1:${other.port}/x` }).end()
    else if (req.url === '/loop') res.writeHead(302, { location: '/loop' }).end()
    else if (req.url === '/hop') res.writeHead(301, { location: '/page?x=1' }).end()
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`page ${req.url}`)
  })
  other = await fixture((_req, res) => res.end('other'))
})

afterAll(async () => {
  await site.close()
  await other.close()
})

describe('outbound guard: fetch', () => {
  it('fetches a loopback host that the allow list names, following a checked redirect', async () => {
    const out = createOutbound({ allow: [`127.0.0.1:${site.port}`] })
    const r = await out.fetch(`http://127.0.0.1:${site.port}/hop`, { maxBytes: 1000, timeoutMs: 5000 })
    // `url` is the address of the last hop: the relative `Location` was resolved against the first
    // URL and kept its query.
    expect(r).toMatchObject({
      status: 200,
      contentType: 'text/html',
      url: `http://127.0.0.1:${site.port}/page?x=1`,
    })
    expect(r.body.toString()).toBe('page /page?x=1')
  })

  it.each([
    ['http://127.0.0.1:{port}/', 'loopback'],
    ['http://localhost:{port}/', 'a name for loopback'],
    ['http://[::1]:{port}/', 'IPv6 loopback'],
    ['http://[::ffff:127.0.0.1]:{port}/', 'IPv4-mapped loopback'],
    ['http://2130706433:{port}/', 'loopback as one number'],
    ['http://10.1.2.3/', 'private'],
    ['http://192.168.0.1/', 'private'],
    ['http://172.16.5.4/', 'private'],
    ['http://169.254.169.254/latest/meta-data', 'link-local'],
    ['http://[fe80::1]/', 'IPv6 link-local'],
    ['http://[fd00::1]/', 'unique local'],
    ['http://224.0.0.1/', 'multicast'],
    ['http://0.0.0.0:{port}/', 'unspecified'],
    ['http://240.0.0.1/', 'reserved'],
    ['http://100.64.0.1/', 'shared address space'],
    ['http://[64:ff9b::7f00:1]/', 'NAT64 of loopback'],
  ])('refuses %s (%s) with no traffic', async (pattern) => {
    const out = createOutbound({ allow: [] })
    const before = site.hits.length
    const e = await refusal(
      out.fetch(pattern.replace('{port}', String(site.port)), { maxBytes: 100, timeoutMs: 2000 }),
    )
    expect(e.reason).toBe('address')
    expect(site.hits.length).toBe(before)
  })

  it('refuses other schemes and a host listed for another port', async () => {
    // The list names the same IP with the port of `other`, which must not open the port of `site`.
    const out = createOutbound({ allow: [`127.0.0.1:${other.port}`] })
    // The last entry is no URL at all; text that does not parse is refused with the same `scheme`
    // reason.
    for (const url of ['ftp://example.com/a', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      expect((await refusal(out.fetch(url, { maxBytes: 100, timeoutMs: 1000 }))).reason).toBe('scheme')
    }
    const before = site.hits.length
    const e = await refusal(out.fetch(`http://127.0.0.1:${site.port}/`, { maxBytes: 100, timeoutMs: 1000 }))
    expect(e.reason).toBe('address')
    expect(site.hits.length).toBe(before)
  })

  it('re-checks every redirect: a hop to a host the list does not name is refused before it is sent', async () => {
    const out = createOutbound({ allow: [`127.0.0.1:${site.port}`] })
    const e = await refusal(
      out.fetch(`http://127.0.0.1:${site.port}/to-other`, { maxBytes: 100, timeoutMs: 2000 }),
    )
    expect(e.reason).toBe('address')
    // This compares with an empty list, not with an earlier count, so it holds only while no test
    // before this one reaches `other`.
    expect(other.hits).toEqual([])
    // With `maxRedirects: 2` the first two redirects are followed and the third response, again a
    // 302, ends the fetch.
    const loop = await refusal(
      out.fetch(`http://127.0.0.1:${site.port}/loop`, { maxBytes: 100, timeoutMs: 2000, maxRedirects: 2 }),
    )
    expect(loop.reason).toBe('redirects')
  })

  it('cuts a body past its size and gives up at its time limit', async () => {
    const out = createOutbound({ allow: [`127.0.0.1:${site.port}`] })
    // The fixture sends its 5000 bytes with a single `end`, for which Node declares the length, so
    // the 4096 limit is already exceeded by the header.
    const big = await refusal(
      out.fetch(`http://127.0.0.1:${site.port}/big`, { maxBytes: 4096, timeoutMs: 2000 }),
    )
    expect(big.reason).toBe('too-large')
    // `/hang` never responds, so only the 150 ms timer can end this fetch.
    const slow = await refusal(
      out.fetch(`http://127.0.0.1:${site.port}/hang`, { maxBytes: 4096, timeoutMs: 150 }),
    )
    expect(slow.reason).toBe('timeout')
  })

  it('resolves a name once and connects to the checked address under that name', async () => {
    const asked: string[] = []
    const resolver = async (host: string) => {
      asked.push(host)
      return [{ address: '127.0.0.1', family: 4 }]
    }
    // A range entry carries no port, so the name may be used with any port as long as it resolves
    // into the range.
    const open = createOutbound({ allow: ['127.0.0.1/32'], resolver })
    const r = await open.fetch(`http://fixture.test:${site.port}/named`, { maxBytes: 100, timeoutMs: 2000 })
    expect(r.body.toString()).toBe('page /named')
    // A second entry would mean the connection had looked the name up again after the check.
    expect(asked).toEqual(['fixture.test'])
    expect(site.hits.at(-1)).toBe(`fixture.test:${site.port} /named`)

    // A public name whose answers include a private address is refused as a whole.
    const mixed = createOutbound({
      allow: [],
      resolver: async () => [
        { address: '93.184.216.34', family: 4 },
        { address: '10.0.0.5', family: 4 },
      ],
    })
    expect((await refusal(mixed.resolve('rebind.test', 80))).reason).toBe('address')
    const missing = createOutbound({
      allow: [],
      // A failing lookup has its own reason, `resolve`, distinct from an address that was found
      // and turned down.
      resolver: async () => Promise.reject(new Error('ENOTFOUND')),
    })
    expect((await refusal(missing.resolve('nowhere.test', 80))).reason).toBe('resolve')
  })

  it('takes public addresses and reads its list strictly', async () => {
    const out = createOutbound({ allow: [], resolver: async () => [{ address: '93.184.216.34', family: 4 }] })
    expect(await out.resolve('example.test', 443)).toEqual({ address: '93.184.216.34', family: 4 })
    // A literal address skips the resolver, which would have answered with the IPv4 address here.
    expect(await out.resolve('2606:4700::1111', 443)).toEqual({ address: '2606:4700::1111', family: 6 })
    expect(parseAllowList([' localhost:8080', '10.0.0.0/8', '[::1]:9000', '127.0.0.2']).hosts).toEqual(
      new Set(['localhost:8080', '::1:9000']),
    )
    // In turn: no port, a prefix longer than 32 bits, a port that is not digits, and a port above
    // 65535.
    for (const bad of ['localhost', '10.0.0.0/99', 'a:b', 'host:70000']) {
      expect(() => parseAllowList([bad])).toThrow(/VARNU_FETCH_ALLOW/)
    }
  })
})

describe('outbound guard: TCP probes', () => {
  it('tells an open port from a closed one and refuses a host the list does not name', async () => {
    // Takes a free port from the system and releases it again, which leaves a port number where
    // nothing listens.
    const closed = await new Promise<number>((r) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port
        s.close(() => r(p))
      })
    })
    const out = createOutbound({ allow: ['127.0.0.1/32'] })
    expect(await out.probeTcp('127.0.0.1', site.port, 1000)).toEqual({ status: 'open', address: '127.0.0.1' })
    expect((await out.probeTcp('127.0.0.1', closed, 1000)).status).toBe('closed')
    const shut = createOutbound({ allow: [] })
    expect((await refusal(shut.probeTcp('127.0.0.1', site.port, 1000))).reason).toBe('address')
    // 70000 is no valid port, so `resolve` refuses it before a socket is opened.
    expect((await refusal(shut.probeTcp('127.0.0.1', 70000, 1000))).reason).toBe('address')
  })
})

/** Sends one request through a proxy and returns its status line and body. */
function viaProxy(proxy: string, raw: string): Promise<string> {
  const u = new URL(proxy)
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname, () => s.write(raw))
    let text = ''
    s.on('data', (d) => {
      text += d.toString()
      // The blank line ends the proxy's answer to CONNECT. After a 200 the socket is a plain
      // tunnel, so the inner request is written to it as if to the site itself.
      if (raw.startsWith('CONNECT') && text.includes('\r\n\r\n')) {
        if (text.startsWith('HTTP/1.1 200')) {
          s.write(`GET /tunnel HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
          // Changing `raw` makes the CONNECT test above false for later chunks, so the inner
          // request is sent only once.
          raw = 'sent'
        }
      }
    })
    // Either event may come first; the second `resolve` has no effect.
    s.on('end', () => resolve(text))
    s.on('close', () => resolve(text))
    s.on('error', reject)
  })
}

describe('outbound guard: browser proxy', () => {
  it('forwards requests and tunnels to named hosts, and refuses the rest', async () => {
    const out = createOutbound({ allow: [`127.0.0.1:${site.port}`] })
    const proxy = await out.browserProxy()
    try {
      // A proxy client puts the whole URL in the request line, not just the path.
      const ok = await viaProxy(
        proxy.server,
        `GET http://127.0.0.1:${site.port}/proxied HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\nConnection: close\r\n\r\n`,
      )
      expect(ok).toMatch(/^HTTP\/1\.1 200/)
      expect(ok).toContain('page /proxied')

      const tunnel = await viaProxy(proxy.server, `CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\n\r\n`)
      expect(tunnel).toContain('page /tunnel')

      const before = other.hits.length
      const denied = await viaProxy(
        proxy.server,
        `GET http://127.0.0.1:${other.port}/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      )
      // The proxy answers a refusal as an HTTP response, so the client sees a 403 and not a broken
      // connection.
      expect(denied).toMatch(/^HTTP\/1\.1 403/)
      const deniedTunnel = await viaProxy(proxy.server, `CONNECT 127.0.0.1:${other.port} HTTP/1.1\r\n\r\n`)
      expect(deniedTunnel).toMatch(/^HTTP\/1\.1 403/)
      expect(other.hits.length).toBe(before)
    } finally {
      await proxy.close()
    }
  })
})

describe('outbound guard: a driven Chromium behind the proxy', () => {
  it('loads named hosts through the proxy and gets a refusal for loopback it does not name', async () => {
    // Takes the first Chromium found on the PATH. `execSync` throws if there is none, so this test
    // needs one installed.
    const executablePath = execSync('command -v chromium || command -v chromium-browser', {
      shell: '/bin/sh',
    })
      .toString()
      .trim()
    const out = createOutbound({ allow: [`127.0.0.1:${site.port}`] })
    const proxy = await out.browserProxy()
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-gpu',
        // Loopback goes through the proxy too, so the guard sees it.
        '--proxy-bypass-list=<-loopback>',
      ],
      proxy: { server: proxy.server },
    })
    try {
      const page = await browser.newPage()
      const ok = await page.goto(`http://127.0.0.1:${site.port}/captured`)
      expect(ok?.status()).toBe(200)
      expect(await page.textContent('body')).toBe('page /captured')
      const before = other.hits.length
      const refused = await page.goto(`http://127.0.0.1:${other.port}/`)
      // To the browser the proxy's 403 is an ordinary page response, so `goto` resolves instead of
      // throwing.
      expect(refused?.status()).toBe(403)
      expect(other.hits.length).toBe(before)
    } finally {
      await browser.close()
      await proxy.close()
    }
  })
})
