/** Digests and randomness. */
export interface Crypto {
  sha256Hex(data: Uint8Array | string): Promise<string>
  randomBytes(length: number): Uint8Array
  /** A fresh unique identifier. */
  guid(): string
}

/** A source of uniform numbers in [0, 1) drawn from the port's random bytes (seed the port to replay a game). */
export function uniformFrom(crypto: Crypto): () => number {
  return () => {
    const b = crypto.randomBytes(4)
    return (((b[0]! << 24) >>> 0) + (b[1]! << 16) + (b[2]! << 8) + b[3]!) / 2 ** 32
  }
}
