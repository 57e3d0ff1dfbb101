/*
 * Captures pages from small loopback web servers and checks both the pictures and the traffic they
 * caused. Each `site` records the paths it was asked for, so an empty list proves that a host was
 * never reached. The shared service allows only `tall`, while `other` plays the forbidden host.
 * Tests needing their own caps or allowed hosts start a separate service and close it in
 * `finally`.
 */
import dgram from 'node:dgram'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { startService, type Service } from '../testing/harness'

/** A loopback web server; `hits` lists the paths it was asked for, socket upgrades included. */
async function site(html: string) {
  // The handlers keep pushing to this same array, so a test can read it after the capture.
  const hits: string[] = []
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)
  })
  server.on('upgrade', (req, socket) => {
    hits.push(`upgrade ${req.url ?? ''}`)
    // The attempt is already recorded; no WebSocket handshake is ever completed.
    socket.destroy()
  })
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`
  return { host, hits, close: () => new Promise<void>((r) => server.close(() => r())) }
}

let svc: Service
let tall: Awaited<ReturnType<typeof site>>
let other: Awaited<ReturnType<typeof site>>

beforeAll(async () => {
  // Has to be up before `tall`, whose page embeds its address.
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

/**
 * Fields go as text, the way a form sends them; `o` overrides single ones.
 */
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
  // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
  // each, so width is at byte 16 and height at 20, both big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

describe('web page capture', () => {
  it('captures a tall allowed page as one long picture in phone layout', async () => {
    const reply = await svc.call('/app/func/long_page/create', { form: form() })
    expect(reply.code).toBe(0)
    // The body has no margin and its only block is 3000px high, so the picture is exactly that
    // tall; 390 is the phone layout's width.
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

  // The address is wrapped in a function because table rows are built before `beforeAll` has given
  // `other` a host.
  it.each([
    ['a host the guard does not allow', () => `http://${other.host}/`, 1],
    ['a file: address', () => 'file:///etc/passwd', 400],
    ['a javascript: address', () => 'javascript:alert(1)', 400],
  ])('refuses %s before any browser runs', async (_what, url, code) => {
    const reply = await svc.call('/app/func/long_page/create', { form: form({ url: url() }) })
    expect(reply.code).toBe(code)
    expect(other.hits).toEqual([])
  })

  it('cuts a capture at the pixel cap and refuses one past the byte cap', async () => {
    const capped = await startService({
      fetchAllow: [tall.host],
      media: { captureMaxPixels: 390 * 1000 },
    })
    try {
      const reply = await capped.call('/app/func/long_page/create', { form: form() })
      expect(reply.code).toBe(0)
      expect(await png(reply.data)).toEqual({ width: 390, height: 1000 })
    } finally {
      await capped.close()
    }
    // No pixel cap is set here, so 2000 bytes is the limit this picture runs into.
    const small = await startService({ fetchAllow: [tall.host], media: { captureMaxBytes: 2000 } })
    try {
      const reply = await small.call('/app/func/long_page/create', { form: form() })
      expect(reply).toMatchObject({ code: 413, msg: '截图过大,请减小宽度或高度后重试' })
      // The refused picture must not be left in the media directory.
      expect(fs.readdirSync(path.join(small.dataDir, 'media'))).toEqual([])
    } finally {
      await small.close()
    }
  }, 90_000)

  it('keeps a captured page from reaching past the proxy: fetch, sockets, WebRTC, frames, file:', async () => {
    // Stands in for a STUN and HTTP/3 server. UDP does not pass through an HTTP proxy, so a
    // datagram arriving here would mean the browser went around it.
    const udp = dgram.createSocket('udp4')
    const datagrams: number[] = []
    udp.on('message', (m) => datagrams.push(m.length))
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r))
    const udpPort = (udp.address() as AddressInfo).port
    // The page tries each way out and reports the outcome as a request to its own, allowed host,
    // where it lands in `probe.hits`.
    const probe = await site(
      `<!doctype html><html><body><p>probe</p>
      <iframe src="http://OTHER/framed"></iframe><iframe src="file:///etc/hostname"></iframe>
      <script>
        const report = (what) => fetch('/report?' + what).catch(() => undefined)
        fetch('http://OTHER/fetched').then(() => report('fetch-answered'), () => report('fetch-refused'))
        const ws = new WebSocket('ws://OTHER/socket')
        ws.onopen = () => report('ws-open')
        ws.onerror = () => report('ws-refused')
        fetch('file:///etc/hostname').then(() => report('file-read'), () => report('file-refused'))
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:UDP' }] })
        pc.createDataChannel('x')
        pc.onicecandidate = (e) => { if (e.candidate) report('ice-' + e.candidate.type) }
        pc.createOffer().then((o) => pc.setLocalDescription(o))
        // HTTP/3 goes over UDP straight to the host, so it must not start at all.
        try {
          new WebTransport('https://127.0.0.1:UDP/').ready.then(() => report('webtransport-open'), () => report('webtransport-refused'))
        } catch {
          report('webtransport-refused')
        }
        const a = document.createElement('a')
        a.href = 'file:///etc/hostname'
        document.body.append(a)
        a.click()
        setTimeout(() => report('still-here'), 200)
      </script></body></html>`
        .replaceAll('OTHER', other.host)
        .replaceAll('UDP', String(udpPort)),
    )
    // Allows the probe alone; `other` stays forbidden.
    const probing = await startService({ fetchAllow: [probe.host] })
    try {
      const reply = await probing.call('/app/func/long_page/create', {
        form: form({ url: `http://${probe.host}/` }),
      })
      expect(reply.code).toBe(0)
      // `/report?` is 8 characters long, so the slice leaves just the outcome, such as
      // `ws-refused`.
      const reports = probe.hits.filter((h) => h.startsWith('/report?')).map((h) => h.slice(8))
      // The refusals have to be present, since a script that never ran would satisfy the negative
      // checks below. `still-here` also shows that clicking the file: link did not take the page
      // away.
      expect(reports).toEqual(
        expect.arrayContaining(['fetch-refused', 'ws-refused', 'file-refused', 'still-here']),
      )
      expect(reports).not.toContain('fetch-answered')
      expect(reports).not.toContain('ws-open')
      expect(reports).not.toContain('file-read')
      expect(reports).not.toContain('webtransport-open')
      // Even a local candidate would mean that WebRTC had begun gathering addresses.
      expect(reports.filter((r) => r.startsWith('ice-'))).toEqual([])
      expect(datagrams).toEqual([])
      expect(other.hits).toEqual([])
    } finally {
      await probing.close()
      await probe.close()
      udp.close()
    }
  }, 90_000)

  it('refuses sizes out of range', async () => {
    // The highest accepted width is 5000.
    const reply = await svc.call('/app/func/long_page/create', { form: form({ width: '6000' }) })
    expect(reply.code).toBe(400)
  })
})
