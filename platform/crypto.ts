/** Digests and randomness. */
export interface Crypto {
  sha256Hex(data: Uint8Array | string): Promise<string>
  randomBytes(length: number): Uint8Array
  /** A fresh unique identifier. */
  guid(): string
}
