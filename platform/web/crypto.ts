import type { Crypto } from '../crypto'

export function createWebCrypto(): Crypto {
  return {
    async sha256Hex(data) {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data
      const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    guid: () => crypto.randomUUID(),
  }
}
