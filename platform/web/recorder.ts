// Microphone to MP3: getUserMedia → Web Audio (an AudioWorklet taps the samples) → lamejs in a worker.
import { PlatformUnavailable } from '../errors'
import type { Recorder } from '../media'
import type { RecorderReply, RecorderRequest } from './recorder.worker'

// Collects 128-sample render quanta into larger batches so the page thread is not woken 375 times a second.
const TAP = `
class PcmTap extends AudioWorkletProcessor {
  constructor() {
    super()
    this.buf = new Float32Array(4096)
    this.n = 0
    this.port.onmessage = () => {
      this.port.postMessage(this.buf.slice(0, this.n))
      this.n = 0
      this.port.postMessage('flushed')
    }
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (!ch) return true
    for (let i = 0; i < ch.length; i++) {
      this.buf[this.n++] = ch[i]
      if (this.n === this.buf.length) {
        this.port.postMessage(this.buf)
        this.buf = new Float32Array(4096)
        this.n = 0
      }
    }
    return true
  }
}
registerProcessor('pcm-tap', PcmTap)
`

/**
 * Made on the first start and reused by later ones; each new AudioContext still has to load the
 * module from it.
 */
let tapUrl: string | null = null

interface Session {
  stream: MediaStream
  ctx: AudioContext
  node: AudioWorkletNode
  worker: Worker
}

/**
 * Silences the port first, so batches still in flight are no longer posted to the encoder. The
 * worker is left to the caller, because stop() still needs it to finish the file after the
 * microphone is released.
 */
function teardown(s: Session): void {
  s.node.port.onmessage = null
  s.node.disconnect()
  s.stream.getTracks().forEach((t) => t.stop())
  void s.ctx.close().catch(() => undefined)
}

export function createWebRecorder(): Recorder {
  let session: Session | null = null
  let starting = false
  let cancelWhileStarting = false

  // Buffers listed in `transfer` move to the worker instead of being copied, and cannot be read
  // here afterwards.
  const post = (worker: Worker, req: RecorderRequest, transfer: Transferable[] = []) =>
    worker.postMessage(req, transfer)

  return {
    async start() {
      if (session || starting) throw new Error('already recording')
      if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined')
        throw new PlatformUnavailable('recorder')
      starting = true
      // Clears a cancel left from an earlier start, which would otherwise abort this one.
      cancelWhileStarting = false
      let stream: MediaStream | null = null
      let ctx: AudioContext | null = null
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 },
        })
        ctx = new AudioContext()
        tapUrl ??= URL.createObjectURL(new Blob([TAP], { type: 'text/javascript' }))
        await ctx.audioWorklet.addModule(tapUrl)
        const node = new AudioWorkletNode(ctx, 'pcm-tap', { numberOfInputs: 1, numberOfOutputs: 1 })
        const worker = new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' })
        // Goes first because the encoder is built from this rate; messages arrive in order, so no
        // samples can overtake it.
        post(worker, { op: 'start', sampleRate: ctx.sampleRate })
        node.port.onmessage = (e: MessageEvent<Float32Array | string>) => {
          // Full batches of 4096 samples come through here, about 85 ms each at 48 kHz.
          if (typeof e.data !== 'string' && e.data.length)
            post(worker, { op: 'pcm', samples: e.data }, [e.data.buffer])
        }
        ctx.createMediaStreamSource(stream).connect(node)
        // The node writes nothing to its output; being connected keeps it rendering.
        node.connect(ctx.destination)
        if (ctx.state === 'suspended') await ctx.resume()
        const started = { stream, ctx, node, worker }
        // Checked after the last await: nothing can run between here and setting `session`, so a
        // cancel made during startup is seen here and a later one finds the session.
        if (cancelWhileStarting) {
          teardown(started)
          worker.terminate()
          throw new Error('recording cancelled')
        }
        session = started
      } catch (e) {
        // Either may still be null, depending on which step failed. After a cancelled start this
        // repeats part of the teardown, and the rejection from closing the context twice is
        // swallowed.
        stream?.getTracks().forEach((t) => t.stop())
        void ctx?.close().catch(() => undefined)
        throw e
      } finally {
        starting = false
      }
    },

    async stop() {
      const s = session
      if (!s) throw new Error('not recording')
      // Cleared before the first await, so a second stop() throws and a cancel() no longer touches
      // this recording.
      session = null
      // Take the samples still held by the tap, then let the worker finish the file.
      await new Promise<void>((resolve) => {
        // The tap posts its partial batch before 'flushed', so those samples are on their way to
        // the worker before 'stop' is sent.
        s.node.port.onmessage = (e: MessageEvent<Float32Array | string>) => {
          if (e.data === 'flushed') resolve()
          else if (typeof e.data !== 'string' && e.data.length)
            post(s.worker, { op: 'pcm', samples: e.data }, [e.data.buffer])
        }
        s.node.port.postMessage('flush')
        // Goes on after half a second even if the tap never answers.
        setTimeout(resolve, 500)
      })
      teardown(s)
      try {
        const reply = await new Promise<RecorderReply>((resolve) => {
          s.worker.onmessage = (e: MessageEvent<RecorderReply>) => resolve(e.data)
          s.worker.onerror = (e) => resolve({ op: 'failed', error: e.message })
          post(s.worker, { op: 'stop' })
        })
        if (reply.op === 'failed') throw new Error(`mp3 encoding failed: ${reply.error}`)
        return {
          file: new Blob([reply.bytes as BlobPart], { type: 'audio/mpeg' }),
          seconds: reply.seconds,
        }
      } finally {
        s.worker.terminate()
      }
    },

    cancel() {
      // No session exists yet during startup, so the flag makes start() release everything and
      // reject.
      if (starting) cancelWhileStarting = true
      const s = session
      session = null
      if (!s) return
      teardown(s)
      s.worker.terminate()
    },
  }
}
