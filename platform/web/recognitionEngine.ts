// The in-browser recogniser's workings, loaded on the first reading (not with the shell): a WebAssembly
// Tesseract in its own worker, with the engine and the models served by the app's own host (under /ocr/, never
// another host) and kept by the offline shell once fetched. Pictures are prepared in a worker of ours first, as
// the service prepares uploads.
import type { Worker as EngineWorker } from 'tesseract.js'
import { fixCjkSpacing, type Segmentation } from '../../protocol/textPicture'
import type { DeviceLanguage, TextRecognition } from '../recognition'
import type { PrepareReply, PrepareRequest } from './textPicture.worker'

/** Where the build puts the engine's worker, its cores and the models (see vite.config.ts). */
export const ENGINE_DIR = '/ocr/'

// A module of one SIMD instruction: a browser that validates it runs the faster build of the engine.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
])

/** Tesseract's page segmentation modes for each way of looking. */
const PSM: Record<Segmentation, string> = { auto: '3', block: '6', line: '7', sparse: '11' }

/** Mean confidence (0 to 100) above which a reading is taken without trying the other copies. */
const SURE = 90

export function createEngine(): Omit<TextRecognition, 'facts'> {
  let preparer: Worker | null = null
  let nextId = 1
  const pending = new Map<number, (reply: PrepareReply) => void>()
  let engine: Promise<{ worker: EngineWorker; langs: string }> | null = null

  const prepare = (picture: Blob) => {
    if (!preparer) {
      const w = new Worker(new URL('./textPicture.worker.ts', import.meta.url), { type: 'module' })
      w.onmessage = (e: MessageEvent<PrepareReply>) => {
        pending.get(e.data.id)?.(e.data)
        pending.delete(e.data.id)
      }
      w.onerror = (e) => {
        e.preventDefault()
        w.terminate()
        if (preparer === w) preparer = null
        for (const [id, done] of pending)
          done({ id, ok: false, error: `picture worker failed: ${e.message}` })
        pending.clear()
      }
      preparer = w
    }
    const id = nextId++
    const w = preparer
    return new Promise<PrepareReply>((resolve) => {
      pending.set(id, resolve)
      w.postMessage({ id, picture } satisfies PrepareRequest)
    })
  }

  const startEngine = async (langs: string) => {
    const { createWorker, OEM } = await import('tesseract.js')
    const core = WebAssembly.validate(SIMD_PROBE) ? 'tesseract-core-simd-lstm.js' : 'tesseract-core-lstm.js'
    const worker = await createWorker(langs, OEM.LSTM_ONLY, {
      workerPath: `${ENGINE_DIR}worker.min.js`,
      corePath: `${ENGINE_DIR}${core}`,
      langPath: ENGINE_DIR.replace(/\/$/, ''),
      // The offline shell keeps the models; a second copy in IndexedDB would only take room.
      cacheMethod: 'none',
      workerBlobURL: false,
      gzip: true,
    })
    await worker.setParameters({ preserve_interword_spaces: '1' })
    return { worker, langs }
  }

  const engineFor = async (langs: string): Promise<EngineWorker> => {
    if (engine) {
      const running = await engine.catch(() => null)
      if (running?.langs === langs) return running.worker
      if (running) await running.worker.terminate()
      engine = null
    }
    const starting = startEngine(langs)
    engine = starting
    // A start that failed (no network on first use, say) is tried again next time.
    starting.catch(() => {
      if (engine === starting) engine = null
    })
    return (await starting).worker
  }

  const read = async (worker: EngineWorker, picture: Blob, look: Segmentation) => {
    await worker.setParameters({ tessedit_pageseg_mode: PSM[look] as never })
    const { data } = await worker.recognize(picture)
    const text = data.text
      .split('\n')
      .map((l) => fixCjkSpacing(l.trim()))
      .filter((l) => l)
      .join('\n')
    return { text, confidence: data.confidence }
  }

  return {
    async recognise(picture: Blob, langs: readonly DeviceLanguage[]): Promise<string> {
      const prepared = await prepare(picture)
      if (!prepared.ok) throw new Error(prepared.error)
      // Otsu found no row of ink: nothing to read, and no engine start to pay for.
      if (prepared.rows === 0) return ''
      const worker = await engineFor(langs.join('+'))
      // A lone row is read both as a line and with the automatic layout; each copy misreads glyphs the other
      // reads, so the reading the engine is surest of is kept. Single block, then sparse text, when nothing
      // is found.
      const rounds: Segmentation[][] = [
        prepared.segmentation === 'line' ? ['line', 'auto'] : ['auto'],
        ['block'],
        ['sparse'],
      ]
      for (const looks of rounds) {
        let best: { text: string; confidence: number } | null = null
        for (const look of looks)
          for (const copy of [prepared.grey, prepared.binary]) {
            const r = await read(worker, copy, look)
            // A reading this sure is not bettered often enough to pay for another pass on a phone.
            if (r.text && r.confidence >= SURE) return r.text
            if (r.text && (!best || r.confidence > best.confidence)) best = r
          }
        if (best) return best.text
      }
      return ''
    },

    release(): void {
      const running = engine
      engine = null
      void running?.then(
        (e) => e.worker.terminate(),
        () => undefined,
      )
      preparer?.terminate()
      preparer = null
      for (const [id, done] of pending) done({ id, ok: false, error: 'released' })
      pending.clear()
    },
  }
}
