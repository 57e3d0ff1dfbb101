import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi
const INLINE_STYLE = /<style[^>]*>([\s\S]*?)<\/style>/gi

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

function htmlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() && e.name.endsWith('.html') ? [path.join(e.parentPath, e.name)] : []))
}

/** The hashes of every inline script and style block in the pages this service sends. */
export function inlineHashes(files: string[]): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  for (const file of files) {
    const html = fs.readFileSync(file, 'utf8')
    for (const m of html.matchAll(INLINE_SCRIPT)) if (m[1]!.trim()) scripts.add(hashOf(m[1]!))
    for (const m of html.matchAll(INLINE_STYLE)) styles.add(hashOf(m[1]!))
  }
  return { scripts: [...scripts], styles: [...styles] }
}

/**
 * Every reply says nosniff and no referrer, allows the camera, microphone and location to this origin only,
 * and carries a policy under which everything comes from this service unless named: scripts and style sheets
 * (the inline blocks of its own pages by hash; compiled WebAssembly for the browser database; blob: modules the
 * app makes), calls and sockets ('self' covers ws: and wss: of this host), workers, fonts and forms. Pictures may
 * also come from any web address (sponsors' pictures, map tiles at a configured address) and from the data: and
 * blob: pictures the app makes; sound and video from the app's own blob: files; web views show any web page.
 * Only the static pages and the help pages of the web host, which the app shows in a frame, may be framed, and
 * only by this origin.
 */
export function pageHeaders(app: FastifyInstance, pageDirs: string[]): void {
  const { scripts, styles } = inlineHashes(pageDirs.flatMap(htmlFiles))
  const policy = (frameAncestors: string) =>
    [
      "default-src 'self'",
      // blob: for the recorder's audio worklet, which the app's own script makes.
      `script-src 'self' blob: 'wasm-unsafe-eval' ${scripts.join(' ')}`.trim(),
      `style-src 'self' ${styles.join(' ')}`.trim(),
      // Style attributes cannot run code; the launch grid drawn into the page carries them.
      "style-src-attr 'unsafe-inline'",
      "img-src 'self' data: blob: http: https:",
      "media-src 'self' blob:",
      // Vant's icon font is a data: address inside its style sheet.
      "font-src 'self' data:",
      "connect-src 'self'",
      "worker-src 'self'",
      "frame-src 'self' http: https:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      `frame-ancestors ${frameAncestors}`,
    ].join('; ')
  const framed = policy("'self'")
  const unframed = policy("'none'")
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(self)')
    const inFrame = req.url.startsWith('/static/') || req.url.startsWith('/functions/')
    reply.header('Content-Security-Policy', inFrame ? framed : unframed)
    return payload
  })
}
