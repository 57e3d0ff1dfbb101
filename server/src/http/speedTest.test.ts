/*
 * Exercises the speed routes over real connections: the large body, sized downloads, the upload
 * sink, the ping and the allowance per address. The first two groups share one service. Each
 * allowance test starts its own with tight limits, because open streams and spent bytes are
 * counted inside the service and would carry over from test to test.
 */
import http from 'node:http'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'
import { SPEED_TEST_BYTES } from './speedTest.js'

let s: Service
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

/** Reads the first `limit` bytes of the body, then drops the connection as the app does. */
function firstBytes(url: string, limit: number, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>(
    (resolve, reject) => {
      const req = http.get(url, { headers }, (res) => {
        const parts: Buffer[] = []
        let got = 0
        res.on('data', (c: Buffer) => {
          parts.push(c)
          got += c.length
          // The last chunk may overshoot, so the result is cut to exactly the limit. The body must
          // be at least that long: its end does not settle the promise.
          if (got >= limit) {
            req.destroy()
            resolve({
              status: res.statusCode!,
              headers: res.headers,
              bytes: Buffer.concat(parts).subarray(0, limit),
            })
          }
        })
        // Destroying the request in mid-body raises an error on the response, which would be
        // thrown if nothing listened.
        res.on('error', () => undefined)
      })
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)))
    },
  )
}

describe('speed-test body', () => {
  it('streams a large uncached, uncompressed, incompressible body from the web host root', async () => {
    const r = await firstBytes(`${s.url}/functions/index/reg`, 4 * 1024 * 1024, {
      'Accept-Encoding': 'gzip, br',
    })
    expect(r.status).toBe(200)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.headers['content-length']).toBe(String(SPEED_TEST_BYTES))
    // A missing header and identity both mean that the body was not compressed.
    expect(['identity', undefined]).toContain(r.headers['content-encoding'])
    expect(SPEED_TEST_BYTES).toBeGreaterThanOrEqual(1024 ** 3)
    // Gzip cannot shrink random bytes, so the result stays above 99% of the input; a repetitive
    // body would fall far below.
    expect(gzipSync(r.bytes).length).toBeGreaterThan(r.bytes.length * 0.99)
  })

  it('lets go of the body when the app cancels, and keeps serving', async () => {
    await firstBytes(`${s.url}/functions/index/reg`, 64 * 1024)
    const again = await firstBytes(`${s.url}/functions/index/reg`, 64 * 1024)
    expect(again.status).toBe(200)
  })
})

describe('speed routes', () => {
  const MiB = 1024 * 1024

  it('serves the asked number of random bytes, uncached, and refuses a size out of range', async () => {
    // The extra 5 bytes make the size no multiple of 1 MiB, so the short last block is tested too.
    const res = await fetch(`${s.url}/functions/speed/down?bytes=${3 * MiB + 5}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-store')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(bytes.length).toBe(3 * MiB + 5)
    expect(gzipSync(bytes).length).toBeGreaterThan(bytes.length * 0.99)
    // Zero, a negative, a non-number, and one byte over the largest download allowed.
    for (const bad of ['0', '-1', 'x', String(64 * MiB + 1)])
      expect((await fetch(`${s.url}/functions/speed/down?bytes=${bad}`)).status).toBe(400)
  })

  it('counts an upload without keeping it, and wants its length said first', async () => {
    const up = await fetch(`${s.url}/functions/speed/up`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(5 * MiB + 3),
    })
    expect(up.status).toBe(200)
    expect(await up.json()).toEqual({ bytes: 5 * MiB + 3 })
    const big = await fetch(`${s.url}/functions/speed/up`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(64 * MiB + 1),
    }).catch(() => null)
    // The service refuses on the announced length without reading the body, so the connection may
    // break while fetch is still sending. Either outcome counts as a refusal.
    expect(big === null || big.status === 411).toBe(true)
  })

  it('answers a round trip with the service time, uncached', async () => {
    const res = await fetch(`${s.url}/functions/speed/ping`)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(typeof ((await res.json()) as { t: number }).t).toBe('number')
  })
})

/** Opens a download and keeps it open after its first bytes, as a slow reader would. */
function hold(url: string): Promise<{ close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      res.once('data', () => {
        // Unread data fills the buffers and stalls the sender, so the stream stays open. Resolving
        // only after the first bytes ensures that its slot is already taken.
        res.pause()
        resolve({ close: () => req.destroy() })
      })
      res.on('error', () => undefined)
    })
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)))
  })
}

describe('speed allowance', () => {
  const MiB = 1024 * 1024

  it('holds an address to its streams at once, and does not count them in the request limit', async () => {
    // The huge byte budget leaves the two streams as the only allowance that can run out, while
    // the limit of 3 requests a minute should not apply to these routes at all.
    const t = await startService({
      rateLimitPerMinute: 3,
      speedTest: { streamsPerAddress: 2, bytesPerHour: 1e12 },
    })
    try {
      // The size must be well beyond what the socket buffers can hold, or the download would
      // finish unread and free its slot.
      const a = await hold(`${t.url}/functions/speed/down?bytes=${32 * MiB}`)
      const b = await hold(`${t.url}/functions/speed/down?bytes=${32 * MiB}`)
      const third = await fetch(`${t.url}/functions/speed/down?bytes=1024`)
      expect(third.status).toBe(429)
      expect(await third.text()).toBe('测速太频繁,请稍后再试')
      const up = await fetch(`${t.url}/functions/speed/up`, { method: 'POST', body: new Uint8Array(1024) })
      expect(up.status).toBe(429)
      a.close()
      b.close()
      // The service frees a slot when it notices the closed connection, which takes a moment.
      await new Promise((r) => setTimeout(r, 100))
      // Four requests were made above, so these bring the total to ten against a limit of three.
      // Reading each body to its end lets the slot go before the next request.
      for (let i = 0; i < 6; i++) {
        const r = await fetch(`${t.url}/functions/speed/down?bytes=${MiB}`)
        expect(r.status).toBe(200)
        await r.arrayBuffer()
      }
    } finally {
      await t.close()
    }
  })

  it('holds an address to its bytes an hour, downloads and uploads together', async () => {
    // Of 10 MiB, one download and one upload of 4 MiB leave 2 MiB, too little for another of
    // either kind. Requests run one after another, so the four streams are not reached.
    const t = await startService({ speedTest: { streamsPerAddress: 4, bytesPerHour: 10 * MiB } })
    try {
      const down = async () => {
        const r = await fetch(`${t.url}/functions/speed/down?bytes=${4 * MiB}`)
        // Downloads are charged block by block as they are sent, so the body must be read for the
        // full 4 MiB to count.
        if (r.status === 200) await r.arrayBuffer()
        return r.status
      }
      const up = async () =>
        (await fetch(`${t.url}/functions/speed/up`, { method: 'POST', body: new Uint8Array(4 * MiB) })).status
      expect(await down()).toBe(200)
      expect(await up()).toBe(200)
      expect([await down(), await up()]).toEqual([429, 429])
      // Exactly one hour after the window opened, which is when the budget starts afresh.
      t.clock.advance(3_600_000)
      expect(await down()).toBe(200)
    } finally {
      await t.close()
    }
  })
})
