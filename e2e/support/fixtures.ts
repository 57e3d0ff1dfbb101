// A loopback host standing for the web in journeys: songs for the music import and a page that is not audio.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { toneMp3 } from '../../server/src/testing/audio'

export interface FixtureHost {
  /** "http://127.0.0.2:<port>" (loopback, apart from the service on 127.0.0.1) */
  url: string
  /** "127.0.0.2:<port>", as the service's allow-list names it. */
  host: string
  close(): Promise<void>
}

export async function startFixtureHost(): Promise<FixtureHost> {
  const files: Record<string, { type: string; body: Buffer }> = {
    '/music/1.mp3': { type: 'audio/mpeg', body: toneMp3(6, 440) },
    '/music/2.mp3': { type: 'audio/mpeg', body: toneMp3(8, 660) },
    '/music/page.mp3': {
      type: 'text/html; charset=utf-8',
      body: Buffer.from('<!doctype html><p>not a song</p>'),
    },
  }
  const server = http.createServer((req, res) => {
    const file = files[req.url ?? '']
    if (!file) return void res.writeHead(404).end('not found')
    res.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length }).end(file.body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve))
  const host = `127.0.0.2:${(server.address() as AddressInfo).port}`
  return {
    url: `http://${host}`,
    host,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
