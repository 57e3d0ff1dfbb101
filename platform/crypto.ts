/** Digests and randomness. */
export interface Crypto {
  sha256Hex(data: Uint8Array | string): Promise<string>
  randomBytes(length: number): Uint8Array
  /** A fresh unique identifier. */
  guid(): string
  /** PBKDF2-HMAC-SHA-256 of a secret text: `length` bytes of key material. */
  pbkdf2(secret: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>
  /** AES-256-GCM under a 32-byte key: a fresh 12-byte nonce, then the ciphertext with its 16-byte tag. */
  aesGcmSeal(key: Uint8Array, plain: Uint8Array): Promise<Uint8Array>
  /** Opens what `aesGcmSeal` made; rejects when the key is wrong or the bytes were changed. */
  aesGcmOpen(key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>
}

/** A source of uniform numbers in [0, 1) drawn from the port's random bytes (seed the port to replay a game). */
export function uniformFrom(crypto: Crypto): () => number {
  return () => {
    const b = crypto.randomBytes(4)
    return (((b[0]! << 24) >>> 0) + (b[1]! << 16) + (b[2]! << 8) + b[3]!) / 2 ** 32
  }
}
