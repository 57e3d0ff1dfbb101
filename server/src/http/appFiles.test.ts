/*
 * Checks how a built app is sent, using a temporary directory with a script, a page and compressed
 * copies of both. One service is started for all the tests, which only read from it, so they do
 * not depend on each other's order. Bodies are decoded by the tests themselves and compared with
 * the source text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness'

// fetch would undo the encoding; a raw request shows the bytes and headers as sent.
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          // The pieces are joined as bytes, since a compressed body would be damaged by turning it
          // into text.
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          )
        })
        .on('error', reject)
    },
  )
}

describe('the built app as served', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-app-'))
  // Long repeated text compresses far below the quarter of its size that the test further down
  // asks for.
  const script = `console.log(${JSON.stringify('瓦努'.repeat(2000))})`
  const page = `<!doctype html><title>瓦努工具箱</title>${'<p>grid</p>'.repeat(300)}`
  let s: Service

  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'))
    const files = { 'assets/index-AbC123.js': script, 'index.html': page }
    for (const [name, text] of Object.entries(files)) {
      // A copy lies beside its file under the full name plus an ending, for example index.html.br.
      const file = path.join(appDir, name)
      fs.writeFileSync(file, text)
      fs.writeFileSync(`${file}.br`, brotliCompressSync(text))
      fs.writeFileSync(`${file}.gz`, gzipSync(text))
    }
    s = await startService({ appDir })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends the precompressed copy to a client accepting %s', async (accept, encoding, decode) => {
    // In the first row the client accepts both encodings and br is expected to win.
    const res = await get(`${s.url}/assets/index-AbC123.js`, { 'accept-encoding': accept })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The script is 4,000 characters of three bytes plus 15 around them, 12,015 bytes, so the body
    // must stay under about 3,004: proof of compression apart from the header.
    expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 4)
    expect(decode(res.body).toString()).toBe(script)
  })

  it('sends the plain file to a client that accepts no encoding', async () => {
    const res = await get(`${s.url}/assets/index-AbC123.js`)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body.toString()).toBe(script)
  })

  it('keeps hashed assets for a year and has the page checked on every load; other addresses are not the app', async () => {
    const asset = await get(`${s.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const address of ['/', '/index.html']) {
      const res = await get(s.url + address, { 'accept-encoding': 'br' })
      // The address is compared along with the results, so a failure shows which of the two it
      // was.
      expect([address, res.status, res.headers['cache-control']]).toEqual([address, 200, 'no-cache'])
      expect(brotliDecompressSync(res.body).toString()).toBe(page)
    }
    const deep = await get(`${s.url}/some/deep/link`, { 'accept-encoding': 'br' })
    expect(deep.status).toBe(404)
    expect(deep.body.toString()).not.toContain(page)
  })
})
