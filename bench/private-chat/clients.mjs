// A share of the benchmark's users in one worker thread. User 2k writes to 2k+1 and back; each sends
// `perUser` messages, at most `window` unanswered by the service at a time (the service's "sent", or, on the
// bare relay, the partner's receipt). Receivers acknowledge like the app, count, de-duplicate and time.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { urls, ids, partners, perUser, window: win, bare, nonce } = workerData
const now = () => performance.timeOrigin + performance.now()
const count = urls.length
const seen = Array.from({ length: count }, () => new Uint8Array(perUser))
const latencies = new Float64Array(count * perUser)
const state = Array.from({ length: count }, () => ({ next: 0, inflight: 0 }))
const index = new Map(ids.map((id, i) => [id, i]))
const sockets = []
let unique = 0
let duplicates = 0
let firstSent = Infinity
let lastReceived = 0
let reported = false

function pump(i) {
  const s = state[i]
  while (s.next < perUser && s.inflight < win) {
    if (s.next === 0) firstSent = Math.min(firstSent, now())
    const seq = s.next++
    sockets[i].send(
      JSON.stringify({
        type: 'text',
        text: `${seq}:${now()}`,
        acceptUserId: partners[i],
        clientMsgId: `bench-${nonce}-${ids[i]}-${seq}`,
      }),
    )
    s.inflight++
  }
}

function receive(i, raw) {
  const f = JSON.parse(raw.toString())
  if (f.type === 'sent') {
    state[i].inflight--
    return pump(i)
  }
  if (f.type !== 'text') return
  if (typeof f.id === 'number') sockets[i].send(JSON.stringify({ type: 'ack', id: f.id }))
  const [seq, at] = f.text.split(':').map(Number)
  const received = now()
  if (seen[i][seq]) duplicates++
  else {
    seen[i][seq] = 1
    latencies[unique++] = received - at
    lastReceived = received
  }
  if (bare) {
    // No service answer on the relay: the partner's receipt frees the sender's window.
    const j = index.get(partners[i])
    if (j !== undefined) {
      state[j].inflight--
      pump(j)
    }
  }
  if (unique === count * perUser) report()
}

function report() {
  if (reported) return
  reported = true
  parentPort.postMessage({
    op: 'done',
    unique,
    duplicates,
    firstSent,
    lastReceived,
    latencies: latencies.slice(0, unique),
  })
  for (const ws of sockets) ws.terminate()
}

let opened = 0
urls.forEach((url, i) => {
  const ws = new WebSocket(url, { perMessageDeflate: false })
  ws.on('open', () => ++opened === count && parentPort.postMessage({ op: 'ready' }))
  ws.on('message', (data) => receive(i, data))
  ws.on('error', (e) => parentPort.postMessage({ op: 'error', error: String(e) }))
  sockets.push(ws)
})

parentPort.on('message', (m) => {
  if (m.op === 'go') for (let i = 0; i < count; i++) pump(i)
  else if (m.op === 'stop') report()
})
