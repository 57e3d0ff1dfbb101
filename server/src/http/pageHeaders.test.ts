import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

const script = 'document.documentElement.dataset.early = "1"'
const style = 'body { margin: 0 }'
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

let s: Service
let appDir: string
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-app-'))
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><html><head><style>${style}</style><script>${script}</script>` +
      `<script type="module" src="/assets/a.js"></script></head><body></body></html>`,
  )
  s = await startService({ appDir })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

const policy = (csp: string | null) =>
  Object.fromEntries(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )

/** What each fetch may reach besides scripts and styles: this service, unless the app's features need more. */
const COMPLETE = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'frame-src': ["'self'", 'http:', 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

describe('page headers', () => {
  it('sends the app with a policy allowing only its own scripts and styles, never framed', async () => {
    const res = await fetch(`${s.url}/`)
    expect(res.status).toBe(200)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    expect(res.headers.get('permissions-policy')).toBe('camera=(self), microphone=(self), geolocation=(self)')
    const p = policy(res.headers.get('content-security-policy'))
    expect(p['script-src']).toEqual(expect.arrayContaining(["'self'", sha(script)]))
    expect(p['script-src']).not.toContain("'unsafe-inline'")
    expect(p['style-src']).toEqual(expect.arrayContaining(["'self'", sha(style)]))
    expect(p['style-src']).not.toContain("'unsafe-inline'")
    expect(p).toMatchObject(COMPLETE)
    expect(p['frame-ancestors']).toEqual(["'none'"])
  })

  it('lets the app frame its static pages, and marks every reply nosniff', async () => {
    const page = await fetch(`${s.url}/static/html/10/privacy.html`)
    expect(page.status).toBe(200)
    const p = policy(page.headers.get('content-security-policy'))
    expect(p).toMatchObject(COMPLETE)
    expect(p['frame-ancestors']).toEqual(["'self'"])
    const inline = /<style>([\s\S]*?)<\/style>/.exec(await page.text())![1]!
    expect(p['style-src']).toContain(sha(inline))
    const api = await fetch(`${s.url}/app/app/startSetting`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: '2.6.4', platform: 'android' }),
    })
    expect(api.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
