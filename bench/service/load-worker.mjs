// Load loop in a worker thread: `connections` keep-alive requests in flight until the deadline.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { url, method, body, headers, connections, durationMs, localAddress } = workerData
const agent = new http.Agent({
  keepAlive: true,
  maxSockets: connections,
  ...(localAddress ? { localAddress } : {}),
})
const target = new URL(url)
const deadline = Date.now() + durationMs
let done = 0
let failed = 0
let latencyTotal = 0

function once() {
  return new Promise((resolve) => {
    const started = performance.now()
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method, agent, headers },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          if (res.statusCode === 200 && text.includes('"code":200')) {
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

async function loop() {
  while (Date.now() < deadline) await once()
}

await Promise.all(Array.from({ length: connections }, loop))
agent.destroy()
parentPort.postMessage({ done, failed, latencyTotal })
