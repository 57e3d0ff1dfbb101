// One fan-out phase, shared by the room and scale-out benchmarks: the clients connect from worker threads
// (clients.mjs), then the first `senders` of them send `messages` in all; every client receives every message.
import path from 'node:path'
import { Worker } from 'node:worker_threads'

export interface PhaseOptions {
  clients: number
  threads: number
  senders: number
  /** Unanswered messages a sender may have at a time. */
  window: number
  messages: number
  /** The address client `client` (counted over all threads) of thread `thread` connects to. */
  urlOf(thread: number, client: number): string
  /** Each thread is told to stop this long after the start, whatever has arrived. */
  deadlineMs: number
  /** A pause between every socket being open and the first message, for admission into the room. */
  settleMs?: number
}

export interface Phase {
  deliveriesPerSecond: number
  delivered: number
  expected: number
  lost: number
  duplicated: number
  p50Ms: number
  p95Ms: number
  p99Ms: number
  seconds: number
}

interface WorkerResult {
  unique: number
  duplicates: number
  lastReceived: number
  firstSent: number
  latencies: Float64Array
}

export async function phase(o: PhaseOptions): Promise<Phase> {
  const perSender = Math.ceil(o.messages / o.senders)
  const total = perSender * o.senders
  const share = Array.from(
    { length: o.threads },
    (_, i) => Math.floor(o.clients / o.threads) + (i < o.clients % o.threads ? 1 : 0),
  )
  const workers: Worker[] = []
  const ready: Promise<void>[] = []
  const done: Promise<WorkerResult>[] = []
  let client = 0
  for (const [i, count] of share.entries()) {
    // The senders are the first clients of the first thread; their messages come back to them too.
    const url = Array.from({ length: count }, () => o.urlOf(i, client++))
    const w = new Worker(path.join(import.meta.dirname, 'clients.mjs'), {
      workerData: {
        url,
        count,
        senders: i === 0 ? o.senders : 0,
        firstSender: 0,
        perSender,
        total,
        window: o.window,
      },
    })
    workers.push(w)
    let onReady: () => void
    ready.push(new Promise((r) => (onReady = r)))
    done.push(
      new Promise((resolve, reject) => {
        w.on('message', (m: { op: string; error?: string } & WorkerResult) => {
          if (m.op === 'ready') onReady()
          else if (m.op === 'done') resolve(m)
          else if (m.op === 'error') console.error(`client: ${m.error}`)
        })
        w.once('error', reject)
      }),
    )
  }
  await Promise.all(ready)
  if (o.settleMs) await new Promise((r) => setTimeout(r, o.settleMs))
  for (const w of workers) w.postMessage({ op: 'go' })
  const deadline = setTimeout(() => workers.forEach((w) => w.postMessage({ op: 'stop' })), o.deadlineMs)
  const results = await Promise.all(done)
  clearTimeout(deadline)
  await Promise.all(workers.map((w) => w.terminate()))

  const expected = o.clients * total
  const delivered = results.reduce((n, r) => n + r.unique, 0)
  const all = new Float64Array(delivered)
  let at = 0
  for (const r of results) {
    all.set(r.latencies, at)
    at += r.latencies.length
  }
  all.sort()
  const pct = (p: number) => all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] ?? NaN
  const seconds =
    (Math.max(...results.map((r) => r.lastReceived)) - Math.min(...results.map((r) => r.firstSent))) / 1000
  return {
    deliveriesPerSecond: delivered / seconds,
    delivered,
    expected,
    lost: expected - delivered,
    duplicated: results.reduce((n, r) => n + r.duplicates, 0),
    p50Ms: pct(50),
    p95Ms: pct(95),
    p99Ms: pct(99),
    seconds,
  }
}
