/// <reference lib="webworker" />
// MP3 encoding off the page's thread: samples come in as they are captured, the file goes back on "stop".
import { Mp3Stream } from './recorder-encoder'

export type RecorderRequest =
  { op: 'start'; sampleRate: number } | { op: 'pcm'; samples: Float32Array } | { op: 'stop' }

export type RecorderReply =
  { op: 'done'; bytes: Uint8Array; seconds: number } | { op: 'failed'; error: string }

declare const self: DedicatedWorkerGlobalScope

let stream: Mp3Stream | null = null

self.onmessage = (event: MessageEvent<RecorderRequest>) => {
  const req = event.data
  try {
    if (req.op === 'start') stream = new Mp3Stream(req.sampleRate)
    else if (req.op === 'pcm') stream?.push(req.samples)
    else {
      const result = (stream ?? new Mp3Stream(48000)).finish()
      stream = null
      self.postMessage({ op: 'done', ...result } satisfies RecorderReply, [result.bytes.buffer])
    }
  } catch (e) {
    self.postMessage({ op: 'failed', error: String(e) } satisfies RecorderReply)
  }
}
