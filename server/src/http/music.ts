import type { FastifyInstance } from 'fastify'
import { MUSIC_MAX_BYTES, MusicFetchCodes, musicFetch } from '../../../protocol/music.js'
import { OutboundRefused, type FetchLimits, type FetchResult, type Outbound } from '../outbound/types.js'
import { MusicFetchError, MusicImports } from '../services/music.js'
import { mount, Refusal } from './mount.js'

/** The service's time for one song, inside the app's 60 s for the whole call. */
const FETCH_TIMEOUT_MS = 45_000

const FAILED: Record<MusicFetchError['reason'], string> = {
  address: '下载失败:地址不可访问',
  download: '下载失败',
  'too-large': '下载失败:文件超过20MB',
  'not-audio': '获取音乐信息失败:不是音频文件',
}

/**
 * Stand-in for the outbound guard until it lands: it reaches only the hosts `VARNU_FETCH_ALLOW` names
 * (`host:port` or a bare host) and refuses every other address before any traffic is sent.
 */
export function allowListOutbound(allow: readonly string[]): Outbound {
  const allowed = (u: URL) => {
    const port = u.port || (u.protocol === 'https:' ? '443' : '80')
    return (
      allow.includes(`${u.hostname}:${port}`) || allow.includes(u.hostname) || allow.includes(`${u.host}`)
    )
  }
  const check = (address: string) => {
    const u = new URL(address)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new OutboundRefused('scheme', 'http(s) only')
    if (!allowed(u)) throw new OutboundRefused('address', `${u.host} is not allowed`)
    return u
  }
  return {
    async fetch(address: string, limits: FetchLimits): Promise<FetchResult> {
      let url = check(address)
      const signal = AbortSignal.timeout(limits.timeoutMs)
      for (let hop = 0; ; hop++) {
        let res: Response
        try {
          res = await fetch(url, {
            method: limits.method ?? 'GET',
            headers: limits.headers,
            redirect: 'manual',
            signal,
          })
        } catch (e) {
          if (signal.aborted) throw new OutboundRefused('timeout', 'timed out')
          throw e
        }
        const location = res.headers.get('location')
        if (res.status >= 300 && res.status < 400 && location) {
          await res.body?.cancel()
          if (hop >= (limits.maxRedirects ?? 0)) throw new OutboundRefused('redirects', 'too many redirects')
          url = check(new URL(location, url).href)
          continue
        }
        const declared = Number(res.headers.get('content-length'))
        if (declared > limits.maxBytes) {
          await res.body?.cancel()
          throw new OutboundRefused('too-large', 'too large')
        }
        const chunks: Buffer[] = []
        let size = 0
        const reader = res.body?.getReader()
        try {
          for (;;) {
            const next = await reader?.read()
            if (!next || next.done) break
            size += next.value.length
            if (size > limits.maxBytes) {
              await reader?.cancel()
              throw new OutboundRefused('too-large', 'too large')
            }
            chunks.push(Buffer.from(next.value))
          }
        } catch (e) {
          if (e instanceof OutboundRefused) throw e
          if (signal.aborted) throw new OutboundRefused('timeout', 'timed out')
          throw e
        }
        return {
          url: url.href,
          status: res.status,
          contentType: res.headers.get('content-type') ?? '',
          body: Buffer.concat(chunks),
        }
      }
    },
    async probeTcp() {
      throw new OutboundRefused('address', 'not offered')
    },
    async browserProxy() {
      throw new OutboundRefused('address', 'not offered')
    },
  }
}

/** Song downloads for the music import. */
export async function musicRoutes(app: FastifyInstance): Promise<void> {
  const imports = new MusicImports(allowListOutbound(app.config.fetchAllow), {
    maxBytes: MUSIC_MAX_BYTES,
    timeoutMs: FETCH_TIMEOUT_MS,
  })
  mount(app, musicFetch, async ({ url }) => {
    try {
      const song = await imports.fetch(url)
      return {
        data: {
          name: song.name,
          contentType: song.contentType,
          size: song.body.length,
          data: song.body.toString('base64'),
        },
      }
    } catch (e) {
      if (!(e instanceof MusicFetchError)) throw e
      app.log.info({ reason: e.reason, detail: e.message }, 'music fetch refused')
      throw new Refusal(
        e.reason === 'not-audio' ? MusicFetchCodes.notAudio : MusicFetchCodes.failed,
        FAILED[e.reason],
      )
    }
  })
}
