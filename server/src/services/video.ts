import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Parser } from 'htmlparser2'
import { OutboundRefused, type FetchResult, type Outbound } from '../outbound/types.js'

export const VIDEO_MAX_BYTES = 200 * 1024 * 1024
export const PAGE_MAX_BYTES = 2 * 1024 * 1024
const TIMEOUT_MS = 60_000

export interface VideoFile {
  data: Buffer
  ext: 'mp4' | 'webm' | 'ogv' | 'mov'
}

/** One kind of link the service can turn into a video file. Site-specific resolvers plug in here. */
export interface VideoResolver {
  name: string
  matches(url: URL): boolean
  /** The video, or null when this resolver finds none behind the link. */
  resolve(url: URL): Promise<VideoFile | null>
}

/** The first http(s) link of a pasted share text, trailing punctuation dropped. */
export function firstLink(text: string): URL | null {
  const m = /https?:\/\/[^\s<>"'`，。！？、；：（）【】《》「」]+/i.exec(text)
  if (!m) return null
  try {
    return new URL(m[0].replace(/[.,;:!?)\]}]+$/, ''))
  } catch {
    return null
  }
}

/** The container a file's own first bytes announce, whatever its content type says. */
export function videoSignature(data: Buffer): VideoFile['ext'] | null {
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    return data.toString('latin1', 8, 10) === 'qt' ? 'mov' : 'mp4'
  }
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return 'webm'
  if (data.length >= 4 && data.toString('latin1', 0, 4) === 'OggS') return 'ogv'
  return null
}

const VIDEO_TYPES = /^(video\/|application\/octet-stream|binary\/octet-stream)/i
const VIDEO_PATH = /\.(mp4|m4v|mov|webm|ogv)$/i

/** A fetched body that is a video: its content type must allow one and its own bytes must be one. */
export function asVideo(r: FetchResult): VideoFile | null {
  if (r.status !== 200 || !VIDEO_TYPES.test(r.contentType)) return null
  const ext = videoSignature(r.body)
  return ext ? { data: r.body, ext } : null
}

/** A link straight to a video file. */
export function directFileResolver(outbound: Outbound): VideoResolver {
  return {
    name: 'direct-file',
    matches: (url) => VIDEO_PATH.test(url.pathname),
    async resolve(url) {
      return asVideo(await outbound.fetch(url.href, { maxBytes: VIDEO_MAX_BYTES, timeoutMs: TIMEOUT_MS }))
    },
  }
}

/** The video a page names: `og:video` (and its url/secure_url forms) first, then `<video src>`, then `<source src>`. */
export function namedVideos(html: string, base: URL): URL[] {
  const og: string[] = []
  const tags: string[] = []
  const sources: string[] = []
  let inVideo = 0
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'meta') {
          const key = (attrs.property ?? attrs.name ?? '').toLowerCase()
          if (/^og:video(:url|:secure_url)?$/.test(key) && attrs.content) og.push(attrs.content)
        } else if (name === 'video') {
          inVideo++
          if (attrs.src) tags.push(attrs.src)
        } else if (name === 'source' && inVideo > 0 && attrs.src) sources.push(attrs.src)
      },
      onclosetag(name) {
        if (name === 'video') inVideo = Math.max(0, inVideo - 1)
      },
    },
    { decodeEntities: true, lowerCaseAttributeNames: true },
  )
  parser.write(html)
  parser.end()
  const out: URL[] = []
  for (const raw of [...og, ...tags, ...sources]) {
    try {
      const u = new URL(raw.trim(), base)
      if ((u.protocol === 'http:' || u.protocol === 'https:') && !out.some((o) => o.href === u.href))
        out.push(u)
    } catch {
      // not an address
    }
  }
  return out
}

/**
 * A web page that names its video (the named file is then fetched as a direct link), or a link that turns out
 * to serve a video itself.
 */
export function pageVideoResolver(outbound: Outbound): VideoResolver {
  return {
    name: 'page-video',
    matches: () => true,
    async resolve(url) {
      const r = await outbound.fetch(url.href, { maxBytes: VIDEO_MAX_BYTES, timeoutMs: TIMEOUT_MS })
      if (r.status !== 200) return null
      if (!/html/i.test(r.contentType)) return asVideo(r)
      const html = r.body.subarray(0, PAGE_MAX_BYTES).toString('utf8')
      for (const candidate of namedVideos(html, new URL(r.url)).slice(0, 3)) {
        const file = asVideo(
          await outbound.fetch(candidate.href, { maxBytes: VIDEO_MAX_BYTES, timeoutMs: TIMEOUT_MS }),
        )
        if (file) return file
      }
      return null
    },
  }
}

/** The built-in resolvers, after any site-specific ones. */
export function defaultResolvers(outbound: Outbound, plugins: VideoResolver[] = []): VideoResolver[] {
  return [...plugins, directFileResolver(outbound), pageVideoResolver(outbound)]
}

export type ExtractResult =
  /** `added`: bytes this extraction put on disk (0 when the same video was already there). */
  | { ok: true; name: string; added: number }
  | {
      ok: false
      reason: 'no-link' | 'unsupported' | 'refused' | 'too-large' | 'unreachable'
      message?: string
    }

/** How long an extracted file stays on the service; the app downloads it right away. */
export const VIDEO_KEEP_MS = 24 * 3_600_000

export class VideoService {
  constructor(
    private readonly resolvers: VideoResolver[],
    private readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Removes extracted files older than a day, so videos do not pile up in the data folder. */
  async prune(): Promise<number> {
    let removed = 0
    let names: string[]
    try {
      names = await fs.promises.readdir(this.dir)
    } catch {
      return 0
    }
    for (const name of names) {
      const file = path.join(this.dir, name)
      const stat = await fs.promises.stat(file).catch(() => null)
      if (stat?.isFile() && this.now() - stat.mtimeMs > VIDEO_KEEP_MS) {
        await fs.promises.rm(file, { force: true })
        removed++
      }
    }
    return removed
  }

  /** Asks each resolver that matches in turn; the first video found is kept and named by its content. */
  async extract(text: string): Promise<ExtractResult> {
    const url = firstLink(text)
    if (!url) return { ok: false, reason: 'no-link' }
    for (const r of this.resolvers) {
      if (!r.matches(url)) continue
      let file: VideoFile | null
      try {
        file = await r.resolve(url)
      } catch (e) {
        if (!(e instanceof OutboundRefused)) throw e
        if (e.reason === 'address' || e.reason === 'scheme')
          return { ok: false, reason: 'refused', message: e.message }
        if (e.reason === 'too-large') return { ok: false, reason: 'too-large' }
        if (e.reason === 'resolve' || e.reason === 'network' || e.reason === 'timeout')
          return { ok: false, reason: 'unreachable', message: e.message }
        continue
      }
      if (file) return { ok: true, ...(await this.store(file)) }
    }
    return { ok: false, reason: 'unsupported' }
  }

  private async store(file: VideoFile): Promise<{ name: string; added: number }> {
    const name = `${createHash('sha256').update(file.data).digest('hex').slice(0, 32)}.${file.ext}`
    const target = path.join(this.dir, name)
    if (fs.existsSync(target)) {
      // Fresh again: the same video asked for once more is kept another day.
      const t = new Date(this.now())
      await fs.promises.utimes(target, t, t)
      return { name, added: 0 }
    } else {
      await fs.promises.mkdir(this.dir, { recursive: true })
      const tmp = `${target}.${process.pid}.tmp`
      await fs.promises.writeFile(tmp, file.data)
      await fs.promises.rename(tmp, target)
    }
    return { name, added: file.data.length }
  }
}
