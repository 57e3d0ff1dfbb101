// Code reading for the browser: one reading worker for the whole run, and the live back camera.
import { PlatformUnavailable } from '../errors'
import type { CameraView, DecodedCode } from '../media'
import type { CodesReply, CodesRequest } from './codes.worker'

type Pending = { resolve(codes: DecodedCode[]): void; reject(e: Error): void }
type Request = CodesRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never

/** Photos are read at up to this many pixels on the long side: enough for a small code in a 12 Mpx shot. */
const FILE_MAX_SIDE = 3000

export function createCodeReading() {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, Pending>()
  const getWorker = (): Worker => {
    if (worker) return worker
    const w = new Worker(new URL('./codes.worker.ts', import.meta.url), { type: 'module' })
    // A worker that dies fails what it holds; the next request starts a fresh one.
    w.onerror = (e) => {
      e.preventDefault()
      w.terminate()
      if (worker === w) worker = null
      for (const p of pending.values()) p.reject(new Error(`code reader failed: ${e.message}`))
      pending.clear()
    }
    w.onmessage = (e: MessageEvent<CodesReply>) => {
      const p = pending.get(e.data.id)
      if (!p) return
      pending.delete(e.data.id)
      if (e.data.ok) p.resolve(e.data.codes)
      else p.reject(new Error(e.data.error))
    }
    return (worker = w)
  }
  const run = (req: Request, transfer: Transferable[] = []): Promise<DecodedCode[]> => {
    const id = nextId++
    const w = getWorker()
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      w.postMessage({ ...req, id } as CodesRequest, transfer)
    })
  }

  const readCodes = (file: Blob) => run({ kind: 'file', file, maxSide: FILE_MAX_SIDE })

  async function openCamera(video: unknown): Promise<CameraView> {
    if (!(video instanceof HTMLVideoElement)) throw new PlatformUnavailable('camera', 'no video element')
    if (!navigator.mediaDevices?.getUserMedia) throw new PlatformUnavailable('camera')
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
      })
    } catch (e) {
      throw new PlatformUnavailable('camera', e instanceof Error ? e.name : String(e))
    }
    video.muted = true
    video.playsInline = true
    video.srcObject = stream
    try {
      await video.play()
    } catch (e) {
      for (const t of stream.getTracks()) t.stop()
      video.srcObject = null
      throw new PlatformUnavailable('camera', String(e))
    }
    let stopped = false
    return {
      async read() {
        if (stopped || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
          return []
        // The frame goes to the worker as a bitmap, so the main thread neither copies nor scans pixels.
        const frame = await createImageBitmap(video)
        return run({ kind: 'frame', frame }, [frame])
      },
      stop() {
        stopped = true
        for (const t of stream.getTracks()) t.stop()
        video.srcObject = null
      },
    }
  }

  return { readCodes, openCamera }
}
