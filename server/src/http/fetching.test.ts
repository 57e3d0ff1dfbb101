import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VIDEO_KEEP_MS, VideoService, firstLink, namedVideos, videoSignature } from '../services/video.js'
import { startService, type Service } from '../testing/harness.js'

// A tiny MP4 head: size, "ftyp", brand "isom", then filler.
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(500, 7)])

let site: http.Server
let sitePort: number
let hidden: http.Server
let hiddenPort: number
let hiddenHits = 0
let closedPort: number
let s: Service

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as net.AddressInfo).port
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const u = req.url ?? ''
    if (u === '/clip.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end(MP4)
    else if (u === '/fake.mp4')
      res.writeHead(200, { 'content-type': 'video/mp4' }).end('<html>not a video</html>')
    else if (u === '/share')
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<html><head><meta property="og:video" content="/clip.mp4"></head><body>分享</body></html>')
    else if (u === '/player')
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<video controls><source src="clip.mp4" type="video/mp4"></video>')
    else if (u === '/nothing') res.writeHead(200, { 'content-type': 'text/html' }).end('<p>没有视频</p>')
    else if (u === '/leak')
      res.writeHead(302, { location: `http://127.0.0.1:${hiddenPort}/secret.mp4` }).end()
    else res.writeHead(404).end()
  })
  sitePort = await listen(site)
  hidden = http.createServer((_req, res) => {
    hiddenHits++
    res.writeHead(200, { 'content-type': 'video/mp4' }).end(MP4)
  })
  hiddenPort = await listen(hidden)
  const probe = net.createServer()
  closedPort = await new Promise<number>((r) =>
    probe.listen(0, '127.0.0.1', () => {
      const p = (probe.address() as net.AddressInfo).port
      probe.close(() => r(p))
    }),
  )
  s = await startService({
    fetchAllow: [`127.0.0.1:${sitePort}`, `127.0.0.1:${closedPort}`],
    portTimeoutMs: 1000,
    // Many extractions from one address here; their hourly bound has its own test.
    media: { videoHourlyAnonymous: 1000 },
  })
})

afterAll(async () => {
  await s.close()
  site.closeAllConnections()
  hidden.closeAllConnections()
  site.close()
  hidden.close()
})

describe('port check', () => {
  const scan = (ip: string, port: string) => s.call('/app/func/port_verify/verify', { form: { ip, port } })

  it('reports each port of a host the allow list opens, with its usual service', async () => {
    const r = await scan(' 127.0.0.1 ', `${sitePort}, ${closedPort},${sitePort}`)
    expect(r.code).toBe(0)
    expect(r.data).toEqual({
      ip: '127.0.0.1',
      data: [
        { port: sitePort, status: '开启', type: '未知' },
        { port: closedPort, status: '关闭', type: '未知' },
      ],
    })
  })

  it.each([
    ['127.0.0.1', '{hidden}', '不允许扫描该地址'],
    ['localhost', '22', '不允许扫描该地址'],
    ['10.0.0.1', '80', '不允许扫描该地址'],
    ['http://127.0.0.1/', '80', '请输入IP地址或域名,无需http://'],
    ['127.0.0.1', '80;81', '端口格式不正确,多个端口请用英文逗号分割'],
    ['127.0.0.1', '0', '端口格式不正确,多个端口请用英文逗号分割'],
    ['127.0.0.1', Array.from({ length: 21 }, (_, i) => 1000 + i).join(','), '一次最多扫描20个端口'],
  ])('refuses %s ports %s', async (ip, port, text) => {
    const before = hiddenHits
    const r = await scan(ip, port.replace('{hidden}', String(hiddenPort)))
    expect([r.code, r.msg]).toEqual([1, text])
    expect(hiddenHits).toBe(before)
  })

  it('refuses a whole request when one of its ports is not opened, before trying any', async () => {
    const r = await scan('127.0.0.1', `${sitePort},${hiddenPort}`)
    expect(r.msg).toBe('不允许扫描该地址')
    expect(hiddenHits).toBe(0)
  })
})

describe('video extraction', () => {
  const exec = (url: string) =>
    s.call('/app/func/wipe_watermark/exec', { form: { url, platform: 'android' } })
  const base = () => `http://127.0.0.1:${sitePort}`

  it('takes the first link of a share text and serves the video back from this service', async () => {
    const r = await exec(`看看这个视频 ${base()}/clip.mp4 复制打开`)
    expect(r.code).toBe(0)
    expect(r.data).toMatch(new RegExp(`^${s.url}/made/video/[0-9a-f]{32}\\.mp4$`))
    const res = await fetch(r.data)
    expect(res.headers.get('content-type')).toBe('video/mp4')
    expect(Buffer.from(await res.arrayBuffer()).equals(MP4)).toBe(true)
    const part = await fetch(r.data, { headers: { range: 'bytes=4-11' } })
    expect(part.status).toBe(206)
    expect(await part.text()).toBe('ftypisom')
    const file = path.join(s.dataDir, 'made/video', r.data.split('/').pop())
    expect(fs.existsSync(file)).toBe(true)

    // Kept a day, then pruned.
    let now = Date.now()
    const service = new VideoService([], path.dirname(file), () => now)
    now += VIDEO_KEEP_MS - 60_000
    expect(await service.prune()).toBe(0)
    now += 2 * 60_000
    expect(await service.prune()).toBe(1)
    expect(fs.existsSync(file)).toBe(false)
  })

  it.each(['/share', '/player'])('finds the video a page names (%s)', async (p) => {
    const r = await exec(`${base()}${p}`)
    expect(r.code).toBe(0)
    expect(r.data).toMatch(/\/made\/video\/[0-9a-f]{32}\.mp4$/)
  })

  it.each([
    ['没有链接的文字', '没有找到视频链接'],
    ['{base}/nothing', '暂不支持该链接'],
    ['{base}/fake.mp4', '暂不支持该链接'],
    ['{base}/leak', '不允许访问该地址'],
    ['http://127.0.0.1:{hidden}/secret.mp4', '不允许访问该地址'],
    ['http://169.254.169.254/latest/meta-data', '不允许访问该地址'],
  ])('answers %s with "%s"', async (text, message) => {
    const r = await exec(text.replace('{base}', base()).replace('{hidden}', String(hiddenPort)))
    expect([r.code, r.msg]).toEqual([1, message])
    expect(hiddenHits).toBe(0)
  })

  it('reads links, signatures and named videos', () => {
    expect(firstLink('【标题】 https://v.example.com/abc/，复制此链接')?.href).toBe(
      'https://v.example.com/abc/',
    )
    expect(firstLink('ftp://x.example/ only')).toBeNull()
    expect(videoSignature(MP4)).toBe('mp4')
    expect(videoSignature(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0]))).toBe('webm')
    expect(videoSignature(Buffer.from('<!doctype html>'))).toBeNull()
    const page = `<meta name="og:video:secure_url" content="https://cdn.example/v.mp4">
      <video src="/a.webm"><source src="b.mp4"></video><source src="outside.mp4"><video src="javascript:x"></video>`
    expect(namedVideos(page, new URL('https://site.example/p/q')).map(String)).toEqual([
      'https://cdn.example/v.mp4',
      'https://site.example/a.webm',
      'https://site.example/p/b.mp4',
    ])
  })
})
