// Load loop in a worker thread: `connections` keep-alive connections, each sending the requests of `sequence` in
// turn (one in flight per connection) until the deadline. A request counts as done when it answers 200 with the
// code its entry expects.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, sequence, connections, durationMs, localAddress } = workerData
const agent = new http.Agent({
  keepAlive: true,
  maxSockets: connections,
  ...(localAddress ? { localAddress } : {}),
})
const base = new URL(url)
const deadline = Date.now() + durationMs
let done = 0
let failed = 0
let latencyTotal = 0

function once({ method, path, body, headers, code }) {
  return new Promise((resolve) => {
    const started = performance.now()
    const req = http.request(
      { host: base.hostname, port: base.port, path, method, agent, headers },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          if (res.statusCode === 200 && text.includes(`"code":${code}`)) {
            done++
            latencyTotal += performance.now() - started
          } else failed++
          resolve()
        })
      },
    )
    req.on('error', () => {
      failed++
      resolve()
    })
    req.end(body)
  })
}

async function loop(offset) {
  for (let i = offset; Date.now() < deadline; i++) await once(sequence[i % sequence.length])
}

// Connections start at different places in the sequence, so every kind of request is always in flight.
await Promise.all(Array.from({ length: connections }, (_, i) => loop(i)))
agent.destroy()
parentPort.postMessage({ done, failed, latencyTotal })
