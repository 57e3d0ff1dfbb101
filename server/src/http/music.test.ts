import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { toneMp3 } from '../testing/audio.js'
import { isAudio } from '../services/music.js'

const SONG = toneMp3(1, 440)
let fixture: http.Server
let host: string
let service: Service

// A loopback host standing for the web: songs, a page, a redirect, a missing file, a file too big.
beforeAll(async () => {
  fixture = http.createServer((req, res) => {
    if (req.url === '/music/1.mp3') return void res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(SONG)
    if (req.url === '/music/page.mp3')
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>')
    if (req.url === '/music/moved.mp3') return void res.writeHead(302, { location: '/music/1.mp3' }).end()
    if (req.url === '/music/away.mp3')
      return void res.writeHead(302, { location: 'http://10.0.0.1/x.mp3' }).end()
    if (req.url === '/music/huge.mp3') {
      res.writeHead(200, { 'content-type': 'audio/mpeg' })
      res.write(SONG)
      const chunk = Buffer.alloc(1024 * 1024)
      let sent = 0
      const more = () => {
        while (sent < 21 && res.write(chunk)) sent++
        if (sent >= 21) res.end()
        else res.once('drain', more)
      }
      res.on('error', () => undefined)
      return more()
    }
    res.writeHead(404).end('missing')
  })
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r))
  host = `127.0.0.1:${(fixture.address() as AddressInfo).port}`
  service = await startService({ fetchAllow: [host] })
})
afterAll(async () => {
  await service.close()
  await new Promise((r) => fixture.close(r))
})

const fetchSong = (url: string) =>
  service.call('/app/functions/music/fetch', { method: 'POST', body: { url } })

describe('music fetch', () => {
  it("hands over an allowed host's song, following a redirect on the same host", async () => {
    for (const path of ['/music/1.mp3', '/music/moved.mp3']) {
      const reply = await fetchSong(`http://${host}${path}`)
      expect(reply.code).toBe(200)
      expect(reply.data).toMatchObject({ name: '1.mp3', contentType: 'audio/mpeg', size: SONG.length })
      expect(Buffer.from(reply.data.data, 'base64').equals(SONG)).toBe(true)
    }
  })

  it.each([
    ['/music/page.mp3', 415, '获取音乐信息失败:不是音频文件'],
    ['/music/none.mp3', 1, '下载失败'],
    ['/music/huge.mp3', 1, '下载失败:文件超过20MB'],
    ['/music/away.mp3', 1, '下载失败:地址不可访问'],
  ])('%s is refused with %i', async (path, code, text) => {
    const reply = await fetchSong(`http://${host}${path}`)
    expect([reply.code, reply.msg, reply.data]).toEqual([code, text, null])
  })

  it.each([
    'http://127.0.0.1:1/x.mp3',
    'http://localhost/x.mp3',
    'http://169.254.169.254/latest/meta-data',
    'http://[::1]/x.mp3',
    'file:///etc/passwd',
    'ftp://example.org/x.mp3',
    'not an address',
  ])('refuses %s before any traffic', async (url) => {
    const reply = await fetchSong(url)
    expect(reply.code).toBe(1)
    expect(reply.msg).toBe('下载失败:地址不可访问')
  })

  it('answers bad input with the envelope', async () => {
    const reply = await service.call('/app/functions/music/fetch', { method: 'POST', body: {} })
    expect(reply.code).toBe(400)
  })
})

describe('audio check', () => {
  it.each([
    ['an encoded MP3', SONG, true],
    ['an ID3 tag', Buffer.from('ID3\x04\x00\x00'), true],
    ['Ogg', Buffer.from('OggS\x00\x02'), true],
    ['WAVE', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt '), true],
    ['AAC (ADTS)', Buffer.from([0xff, 0xf1, 0x50, 0x80]), true],
    ['HTML', Buffer.from('<!doctype html>'), false],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), false],
    ['RIFF video', Buffer.from('RIFF\x24\x00\x00\x00AVI LIST'), false],
    ['nothing', Buffer.alloc(0), false],
  ])('%s: %s', (_name, bytes, audio) => expect(isAudio(bytes)).toBe(audio))
})
