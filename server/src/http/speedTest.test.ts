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
          if (got >= limit) {
            req.destroy()
            resolve({
              status: res.statusCode!,
              headers: res.headers,
              bytes: Buffer.concat(parts).subarray(0, limit),
            })
          }
        })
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
    expect(['identity', undefined]).toContain(r.headers['content-encoding'])
    expect(SPEED_TEST_BYTES).toBeGreaterThanOrEqual(1024 ** 3)
    expect(gzipSync(r.bytes).length).toBeGreaterThan(r.bytes.length * 0.99)
  })

  it('lets go of the body when the app cancels, and keeps serving', async () => {
    await firstBytes(`${s.url}/functions/index/reg`, 64 * 1024)
    const again = await firstBytes(`${s.url}/functions/index/reg`, 64 * 1024)
    expect(again.status).toBe(200)
  })
})
