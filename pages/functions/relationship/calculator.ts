import type { KinshipQuestion } from './kinship'
import type { KinshipReply, KinshipRequest } from './kinship.worker'

/** Answers kinship questions; `close` lets go of the calculator and fails what is still asked. */
export interface KinshipCalculator {
  ask(question: KinshipQuestion): Promise<string>
  close(): void
}

/**
 * The calculator in a worker of its own, started at once so its tables are built while the page opens; where
 * there are no workers (Node), it is loaded into this thread on the first question. A worker that fails takes
 * what it holds with it and the next question starts a fresh one.
 */
export function startKinshipCalculator(): KinshipCalculator {
  if (typeof Worker !== 'function') return inThread()
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { resolve(answer: string): void; reject(e: Error): void }>()
  const failAll = (e: Error) => {
    for (const p of pending.values()) p.reject(e)
    pending.clear()
  }
  const start = (): Worker => {
    const w = new Worker(new URL('./kinship.worker.ts', import.meta.url), { type: 'module' })
    w.onerror = (e) => {
      e.preventDefault()
      w.terminate()
      if (worker === w) worker = null
      failAll(new Error(e.message || 'the calculator stopped'))
    }
    w.onmessage = (e: MessageEvent<KinshipReply>) => {
      const p = pending.get(e.data.id)
      if (!p) return
      pending.delete(e.data.id)
      if (e.data.ok) p.resolve(e.data.answer)
      else p.reject(new Error(e.data.error))
    }
    return w
  }
  worker = start()
  return {
    ask(question) {
      worker ??= start()
      const id = nextId++
      const w = worker
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject })
        w.postMessage({ id, question } satisfies KinshipRequest)
      })
    },
    close() {
      worker?.terminate()
      worker = null
      failAll(new Error('the calculator was closed'))
    },
  }
}

const KINSHIP = './kinship'

function inThread(): KinshipCalculator {
  let closed = false
  return {
    async ask(question) {
      // Left out of the browser build (its worker carries the calculator), so no second copy is built or kept.
      const { askKinship } = (await import(/* @vite-ignore */ KINSHIP)) as typeof import('./kinship')
      if (closed) throw new Error('the calculator was closed')
      return askKinship(question)
    },
    close() {
      closed = true
    },
  }
}
