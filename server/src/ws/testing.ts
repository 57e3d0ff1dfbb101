// Socket clients for the chat tests: every frame kept, waits with a deadline.
import WebSocket from 'ws'
import { Mp3Encoder } from '@breezystack/lamejs'

export interface Client {
  ws: WebSocket
  /** Parsed frames, in arrival order. */
  frames: any[] // eslint-disable-line @typescript-eslint/no-explicit-any
  opened: Promise<void>
  closed: Promise<{ code: number; reason: string }>
  send(frame: unknown): void
  /** Resolves once `count` frames have arrived (or rejects after the deadline). */
  waitFrames(count: number, ms?: number): Promise<any[]> // eslint-disable-line @typescript-eslint/no-explicit-any
}

export function connect(url: string, headers: Record<string, string> = {}): Client {
  const ws = new WebSocket(url, { headers })
  const frames: unknown[] = []
  const waiters: Array<() => void> = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    waiters.forEach((w) => w())
  })
  ws.on('error', () => undefined)
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)))
    ws.once('close', () => reject(new Error('closed before open')))
  })
  opened.catch(() => undefined)
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  return {
    ws,
    frames: frames as Client['frames'],
    opened,
    closed,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    waitFrames(count, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (frames.length >= count) {
            clearTimeout(timer)
            resolve(frames as Client['frames'])
          }
        }
        const timer = setTimeout(
          () => reject(new Error(`waited for ${count} frames, got ${frames.length}`)),
          ms,
        )
        waiters.push(check)
        check()
      })
    },
  }
}

/** Waits long enough for frames already sent to have arrived (the service answers pings with nothing). */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

/** A short real MP3 (a tone), made by the same encoder the app records with. */
export function toneMp3(seconds = 0.5, rate = 24000): Buffer {
  const enc = new Mp3Encoder(1, rate, 32)
  const samples = new Int16Array(Math.round(seconds * rate))
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 8000)
  return Buffer.concat([Buffer.from(enc.encodeBuffer(samples)), Buffer.from(enc.flush())])
}
