// A share of the benchmark's clients in one worker thread. Every client pings each second like the app;
// the first `senders` of them also send their messages, at most `window` of them unanswered at a time.
// Each message carries its number and the time it was sent; receivers count, de-duplicate and time them.
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

// `url` is one address for every client, or one per client (to spread clients over several accounts).
const { url, count, senders, firstSender, perSender, total, window: win } = workerData
const urlOf = (i) => (Array.isArray(url) ? url[i] : url)
const now = () => performance.timeOrigin + performance.now()
const sockets = []
const seen = Array.from({ length: count }, () => new Uint8Array(total))
const latencies = new Float64Array(count * total)
let unique = 0
let duplicates = 0
let foreign = 0
let lastReceived = 0
let firstSent = Infinity
let pinger = null

function frame(id) {
  return JSON.stringify({ type: 0, text: `${id}:${now()}` })
}

function receive(i, data) {
  const f = JSON.parse(data.toString())
  const text = f.data?.text ?? f.text
  const colon = typeof text === 'string' ? text.indexOf(':') : -1
  if (colon < 0) return void foreign++
  const id = Number(text.slice(0, colon))
  const at = now()
  if (seen[i][id]) duplicates++
  else {
    seen[i][id] = 1
    latencies[unique++] = at - Number(text.slice(colon + 1))
    lastReceived = at
  }
  const s = senderState[i]
  if (s && id >= s.from && id < s.from + perSender) {
    s.inflight--
    pump(i)
  }
  if (unique === count * total) report()
}

const senderState = []
function pump(i) {
  const s = senderState[i]
  while (s.next < s.from + perSender && s.inflight < win) {
    if (s.next === s.from) firstSent = Math.min(firstSent, now())
    sockets[i].send(frame(s.next++))
    s.inflight++
  }
}

let reported = false
function report() {
  if (reported) return
  reported = true
  clearInterval(pinger)
  parentPort.postMessage({
    op: 'done',
    unique,
    duplicates,
    foreign,
    lastReceived,
    firstSent,
    latencies: latencies.slice(0, unique),
  })
  for (const ws of sockets) ws.terminate()
}

let opened = 0
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(urlOf(i), { perMessageDeflate: false })
  ws.on('open', () => {
    if (++opened === count) parentPort.postMessage({ op: 'ready' })
  })
  ws.on('message', (data) => receive(i, data))
  ws.on('error', (e) => parentPort.postMessage({ op: 'error', error: String(e) }))
  ws.on('close', (code) => {
    if (!reported) parentPort.postMessage({ op: 'error', error: `closed ${code}` })
  })
  sockets.push(ws)
  if (i < senders)
    senderState[i] = { from: (firstSender + i) * perSender, next: (firstSender + i) * perSender, inflight: 0 }
}

parentPort.on('message', (m) => {
  if (m.op === 'go') {
    pinger = setInterval(() => {
      for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send('{"type":"ping"}')
    }, 1000)
    for (let i = 0; i < senders; i++) pump(i)
  } else if (m.op === 'stop') report()
})
