import { Mp3Encoder } from '@breezystack/lamejs'

/** A real MP3 file of a sine tone, for import tests: mono, 22050 Hz, 64 kbit/s. */
export function toneMp3(seconds: number, hz: number): Buffer {
  const rate = 22050
  const encoder = new Mp3Encoder(1, rate, 64)
  const samples = new Int16Array(Math.round(seconds * rate))
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000)
  const parts: Uint8Array[] = []
  for (let i = 0; i < samples.length; i += 1152)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)))
  parts.push(encoder.flush())
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)))
}
