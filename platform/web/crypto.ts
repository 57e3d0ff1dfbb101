/*
 * Implements the `Crypto` service on the browser's WebCrypto: hashing, random values, key
 * derivation and sealing. Nothing is kept between calls, so raw keys are imported anew on each
 * use. Sealing puts the nonce in front of the ciphertext, and opening cuts it off again at the
 * same offset.
 */
import type { Crypto } from '../crypto'

const NONCE = 12

function aesKey(raw: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  // `importKey` would also take 16 or 24 bytes and quietly give a weaker AES.
  if (raw.length !== 32) throw new Error('AES-256 needs a 32-byte key')
  return crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [use])
}

export function createWebCrypto(): Crypto {
  return {
    async sha256Hex(data) {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data
      const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
      // Padding keeps two digits per byte (10 gives "0a"), so a digest is 64 characters.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
    },
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    guid: () => crypto.randomUUID(),
    async pbkdf2(secret, salt, iterations, length) {
      const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, [
        'deriveBits',
      ])
      // `deriveBits` counts bits: a `length` of 32 asks for 256.
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
        base,
        length * 8,
      )
      return new Uint8Array(bits)
    },
    async aesGcmSeal(key, plain) {
      const k = await aesKey(key, 'encrypt')
      // A nonce must not repeat under one key in GCM.
      const iv = crypto.getRandomValues(new Uint8Array(NONCE))
      const body = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, plain as BufferSource)
      const out = new Uint8Array(NONCE + body.byteLength)
      out.set(iv)
      out.set(new Uint8Array(body), NONCE)
      return out
    },
    async aesGcmOpen(key, sealed) {
      // An empty plaintext seals to 28 bytes, nonce plus 16-byte tag.
      if (sealed.length < NONCE + 16) throw new Error('sealed data too short')
      const k = await aesKey(key, 'decrypt')
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, NONCE) as BufferSource },
        k,
        sealed.subarray(NONCE) as BufferSource,
      )
      return new Uint8Array(plain)
    },
  }
}
