// Keep-alive request loads in worker threads (load-worker.mjs), shared by the service and scale-out benchmarks.
import path from 'node:path'
import { Worker } from 'node:worker_threads'

/** One request of a load's sequence. */
export interface Step {
  method?: 'GET' | 'POST'
  path: string
  /** POST body (JSON); GET sends none. */
  body?: unknown
  headers?: Record<string, string>
  /** The reply's `code` that counts as done (200 unless said). */
  code?: number
}

export interface Load {
  /** Requests sent in turn by every connection; one path and body when alone. */
  sequence?: Step[]
  path?: string
  body?: unknown
  headers?: Record<string, string>
  connections: number
  durationMs?: number
  /** Worker threads the connections are spread over (3 unless said). */
  workers?: number
  /** Loopback address the connections come from, so the service sees another client. */
  localAddress?: string
}

export interface LoadResult {
  rps: number
  meanMs: number
  done: number
  failed: number
}

function wire(step: Step) {
  const method = step.method ?? 'POST'
  const body = method === 'GET' ? '' : JSON.stringify(step.body ?? {})
  const headers: Record<string, string> = { ...step.headers }
  if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    headers['content-length'] = String(Buffer.byteLength(body))
  }
  return { method, path: step.path, body, headers, code: step.code ?? 200 }
}

export async function load(base: string, l: Load): Promise<LoadResult> {
  const durationMs = l.durationMs ?? 3000
  const sequence = (l.sequence ?? [{ path: l.path!, body: l.body, headers: l.headers }]).map(wire)
  const workers = Math.min(l.workers ?? 3, l.connections)
  const per = Array.from(
    { length: workers },
    (_, i) => Math.floor(l.connections / workers) + (i < l.connections % workers ? 1 : 0),
  )
  const started = performance.now()
  const results = await Promise.all(
    per.map(
      (connections) =>
        new Promise<{ done: number; failed: number; latencyTotal: number }>((resolve, reject) => {
          const w = new Worker(path.join(import.meta.dirname, 'load-worker.mjs'), {
            workerData: { url: base, sequence, connections, durationMs, localAddress: l.localAddress },
          })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000
  const done = results.reduce((n, r) => n + r.done, 0)
  const failed = results.reduce((n, r) => n + r.failed, 0)
  const latency = results.reduce((n, r) => n + r.latencyTotal, 0)
  return { rps: done / seconds, meanMs: done ? latency / done : NaN, done, failed }
}
