import { describe, expect, it } from 'vitest'
import { isMp3 } from '../../server/src/services/chat'
import { MP3_KBPS, Mp3Stream } from './recorder-encoder'

/** A 440 Hz tone at the given rate, handed over in uneven chunks as a capture would. */
function feed(stream: Mp3Stream, rate: number, seconds: number) {
  const total = Math.round(rate * seconds)
  for (let at = 0, n = 1; at < total; at += n, n = (n * 7) % 5000 || 1) {
    const chunk = new Float32Array(Math.min(n, total - at))
    for (let i = 0; i < chunk.length; i++) chunk[i] = 0.5 * Math.sin(((at + i) / rate) * 2 * Math.PI * 440)
    stream.push(chunk)
  }
}

describe('MP3 stream', () => {
  it.each([48000, 44100, 16000, 8000])('turns %i Hz capture into MP3 of the same length', (rate) => {
    const stream = new Mp3Stream(rate)
    feed(stream, rate, 2)
    const { bytes, seconds } = stream.finish()
    expect(isMp3(bytes)).toBe(true)
    expect(Math.abs(seconds - 2)).toBeLessThan(0.001)
    // A constant bit rate: the size follows the length.
    expect(bytes.length).toBeGreaterThan(((MP3_KBPS * 1000) / 8) * 1.9)
    expect(bytes.length).toBeLessThan(((MP3_KBPS * 1000) / 8) * 2.2)
  })

  it('makes a valid file of an empty recording', () => {
    const { bytes, seconds } = new Mp3Stream(48000).finish()
    expect(seconds).toBe(0)
    expect(bytes.length === 0 || isMp3(bytes)).toBe(true)
  })
})
