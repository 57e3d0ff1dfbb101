import { Mp3Encoder } from '@breezystack/lamejs'

/** Voice is kept mono at 22.05 kHz and 32 kbit/s: about 4 KB a second, clear enough for speech. */
export const MP3_RATE = 22050
export const MP3_KBPS = 32
const BLOCK = 1152

/** Float samples at any input rate in, MP3 bytes out; used inside the recorder's worker. */
export class Mp3Stream {
  private readonly encoder = new Mp3Encoder(1, MP3_RATE, MP3_KBPS)
  private readonly parts: Uint8Array[] = []
  private readonly step: number
  /** Where the next output sample starts, counted in input samples from the start of `carry`. */
  private pos = 0
  private carry = new Float32Array(0)
  private pending = new Int16Array(BLOCK)
  private filled = 0
  private written = 0

  constructor(inputRate: number) {
    if (!(inputRate >= 8000)) throw new Error(`unsupported sample rate ${inputRate}`)
    this.step = inputRate / MP3_RATE
  }

  /** Adds samples in the range -1..1. */
  push(samples: Float32Array): void {
    const input = new Float32Array(this.carry.length + samples.length)
    input.set(this.carry)
    input.set(samples, this.carry.length)
    const n = input.length
    if (this.step >= 1) {
      // Shrinking: each output sample is the mean of the input samples it stands for.
      while (this.pos + this.step <= n) {
        const from = Math.floor(this.pos)
        const to = Math.max(from + 1, Math.floor(this.pos + this.step))
        let sum = 0
        for (let i = from; i < to; i++) sum += input[i]!
        this.emit(sum / (to - from))
        this.pos += this.step
      }
    } else {
      while (this.pos + 1 < n) {
        const i = Math.floor(this.pos)
        const f = this.pos - i
        this.emit(input[i]! * (1 - f) + input[i + 1]! * f)
        this.pos += this.step
      }
    }
    const keep = Math.min(Math.floor(this.pos), n)
    this.carry = input.slice(keep)
    this.pos -= keep
  }

  /** The whole file and its length in seconds. */
  finish(): { bytes: Uint8Array; seconds: number } {
    if (this.filled > 0) this.encode(this.pending.subarray(0, this.filled))
    this.filled = 0
    const tail = this.encoder.flush()
    if (tail.length) this.parts.push(tail.slice())
    const size = this.parts.reduce((n, p) => n + p.length, 0)
    const bytes = new Uint8Array(size)
    let at = 0
    for (const p of this.parts) {
      bytes.set(p, at)
      at += p.length
    }
    return { bytes, seconds: this.written / MP3_RATE }
  }

  private emit(v: number): void {
    const s = Math.max(-1, Math.min(1, v))
    this.pending[this.filled++] = s < 0 ? s * 0x8000 : s * 0x7fff
    this.written++
    if (this.filled === BLOCK) {
      this.encode(this.pending)
      this.filled = 0
    }
  }

  private encode(block: Int16Array): void {
    const out = this.encoder.encodeBuffer(block)
    if (out.length) this.parts.push(out.slice())
  }
}
