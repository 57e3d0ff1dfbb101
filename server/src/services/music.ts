import type { Outbound } from '../outbound/types.js'
import { OutboundRefused } from '../outbound/types.js'

export type MusicFetchFailure = 'address' | 'download' | 'too-large' | 'not-audio'

export class MusicFetchError extends Error {
  constructor(
    readonly reason: MusicFetchFailure,
    message: string,
  ) {
    super(message)
  }
}

export interface FetchedSong {
  name: string
  contentType: string
  body: Buffer
}

export interface MusicLimits {
  maxBytes: number
  timeoutMs: number
}

const startsWith = (b: Buffer, text: string, at = 0) =>
  b.subarray(at, at + text.length).toString('latin1') === text

/** Audio by its first bytes: ID3-tagged or bare MPEG audio, AAC (ADTS), Ogg, FLAC, WAVE, MP4 audio. */
export function isAudio(b: Buffer): boolean {
  if (b.length < 4) return false
  if (startsWith(b, 'ID3') || startsWith(b, 'OggS') || startsWith(b, 'fLaC')) return true
  if (startsWith(b, 'RIFF') && startsWith(b, 'WAVE', 8)) return true
  if (startsWith(b, 'ftyp', 4))
    return ['M4A ', 'M4B ', 'mp42', 'isom', 'dash'].some((t) => startsWith(b, t, 8))
  // An MPEG audio frame header: 11 sync bits, a known version and layer, a bitrate index other than 15.
  if (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) {
    const version = (b[1]! >> 3) & 3
    const layer = (b[1]! >> 1) & 3
    const bitrate = b[2]! >> 4
    if (layer === 0) return (b[1]! & 0xf6) === 0xf0 // AAC in ADTS frames
    return version !== 1 && bitrate !== 15
  }
  return false
}

/** The last segment of the address's path, made safe as a file name. */
export function songFileName(url: URL): string {
  let last = url.pathname.split('/').pop() ?? ''
  try {
    last = decodeURIComponent(last)
  } catch {
    // Keep the raw segment.
  }
  const safe = [...last]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || '/\\"*:<>?|'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^\.+/, '')
    .slice(-100)
  return safe || 'music.mp3'
}

/** Fetches songs for imports: only through the outbound port, only audio, within the size and time limits. */
export class MusicImports {
  constructor(
    private readonly outbound: Outbound,
    private readonly limits: MusicLimits,
  ) {}

  async fetch(address: string): Promise<FetchedSong> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw new MusicFetchError('address', 'not an address')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new MusicFetchError('address', 'not http(s)')
    let result
    try {
      result = await this.outbound.fetch(url.href, {
        maxBytes: this.limits.maxBytes,
        timeoutMs: this.limits.timeoutMs,
        maxRedirects: 3,
        headers: { accept: 'audio/*, */*;q=0.5' },
      })
    } catch (e) {
      if (e instanceof OutboundRefused) {
        if (e.reason === 'too-large') throw new MusicFetchError('too-large', e.message)
        if (e.reason === 'scheme' || e.reason === 'address' || e.reason === 'resolve')
          throw new MusicFetchError('address', e.message)
        throw new MusicFetchError('download', e.message)
      }
      throw new MusicFetchError('download', e instanceof Error ? e.message : String(e))
    }
    if (result.status !== 200) throw new MusicFetchError('download', `status ${result.status}`)
    if (!isAudio(result.body))
      throw new MusicFetchError('not-audio', `not audio (${result.contentType || 'no type'})`)
    const contentType = /^audio\//i.test(result.contentType) ? result.contentType : 'audio/mpeg'
    return { name: songFileName(new URL(result.url)), contentType, body: result.body }
  }
}
