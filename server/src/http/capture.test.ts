import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness'

/** A loopback web server; `hits` lists the paths it was asked for. */
async function site(html: string) {
  const hits: string[] = []
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`
  return { host, hits, close: () => new Promise<void>((r) => server.close(() => r())) }
}

let svc: Service
let tall: Awaited<ReturnType<typeof site>>
let other: Awaited<ReturnType<typeof site>>

beforeAll(async () => {
  other = await site('<p>not allowed</p>')
  tall = await site(
    `<!doctype html><html><body style="margin:0">
    <div style="height:3000px;background:linear-gradient(#0081ff,#39b54a)">长页面</div>
    <img style="position:absolute;top:0" src="http://OTHER/tracker.png">
  </body></html>`.replace('OTHER', other.host),
  )
  svc = await startService({ fetchAllow: [tall.host] })
})
afterAll(async () => {
  await svc.close()
  await tall.close()
  await other.close()
})

const form = (o: Record<string, string> = {}) => ({
  url: `http://${tall.host}/`,
  width: 'auto',
  height: 'auto',
  isPhone: '1',
  isScroll: '1',
  ...o,
})

async function png(url: string) {
  const res = await fetch(url)
  expect(res.headers.get('content-type')).toBe('image/png')
  const b = Buffer.from(await res.arrayBuffer())
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

describe('web page capture', () => {
  it('captures a tall allowed page as one long picture in phone layout', async () => {
    const reply = await svc.call('/app/func/long_page/create', { form: form() })
    expect(reply.code).toBe(0)
    expect(await png(reply.data)).toEqual({ width: 390, height: 3000 })
    // The page's picture from a host that is not allowed was refused by the proxy.
    expect(tall.hits).toContain('/')
    expect(other.hits).toEqual([])
  }, 60_000)

  it('keeps to a given width and height', async () => {
    const reply = await svc.call('/app/func/long_page/create', {
      form: form({ width: '800', height: '600', isPhone: '0' }),
    })
    expect(reply.code).toBe(0)
    expect(await png(reply.data)).toEqual({ width: 800, height: 600 })
  }, 60_000)

  it.each([
    ['a host the guard does not allow', () => `http://${other.host}/`, 1],
    ['a file: address', () => 'file:///etc/passwd', 400],
    ['a javascript: address', () => 'javascript:alert(1)', 400],
  ])('refuses %s before any browser runs', async (_what, url, code) => {
    const reply = await svc.call('/app/func/long_page/create', { form: form({ url: url() }) })
    expect(reply.code).toBe(code)
    expect(other.hits).toEqual([])
  })

  it('refuses sizes out of range', async () => {
    const reply = await svc.call('/app/func/long_page/create', { form: form({ width: '6000' }) })
    expect(reply.code).toBe(400)
  })
})
