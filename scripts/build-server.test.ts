/*
 * Builds the service into a temporary folder, starts it as a separate node process and checks it
 * from outside over HTTP and WebSocket. The build has to finish before the spawn, and the stop
 * signal is sent from a finally block, so a failed check still stops the process. Temporary
 * folders are collected in one list and removed after the tests.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { connect } from '../server/src/ws/testing.js'
import { buildServer } from './build-server.mjs'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick; the port is released before it is handed on, so the service can
    // bind it.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })

describe('the built service', () => {
  it('runs with plain node: finds its own files, takes room sockets and stops on SIGTERM', async () => {
    // Inside the project, where the packages it imports are found.
    const scratch = path.resolve(import.meta.dirname, '../.tmp')
    fs.mkdirSync(scratch, { recursive: true })
    const out = fs.mkdtempSync(path.join(scratch, 'built-service-'))
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-built-data-'))
    dirs.push(out, data)
    await buildServer(['server/src/main.ts'], out)
    const port = await freePort()
    const proc = spawn(process.execPath, [path.join(out, 'main.js')], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VARNU_DATA: data, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()))
    // Listening starts before the polling so that an early exit is not missed. A process ended by
    // the signal itself gives null, so the final 0 means it shut down by its own handler.
    const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)))
    try {
      const base = `http://127.0.0.1:${port}`
      let logo: Response | undefined
      // Up to 100 tries with 100 ms pauses, about 10 seconds of waiting. A refused connection
      // counts as not ready; a reply of whatever status ends the loop.
      for (let i = 0; i < 100 && !logo; i++) {
        logo = await fetch(`${base}/static/images/logo.png`).catch(() => undefined)
        if (!logo) await new Promise((r) => setTimeout(r, 100))
      }
      expect(logo?.status, stderr).toBe(200)
      expect(logo!.headers.get('content-type')).toBe('image/png')

      const room = connect(`ws://127.0.0.1:${port}/ws/room?token=nope&room=text`)
      expect((await room.closed).code).toBe(1008)
      expect(room.frames.at(-1)).toMatchObject({ code: 1, message: '登录已失效,请重新登录' })
    } finally {
      proc.kill('SIGTERM')
    }
    expect(await exited).toBe(0)
  })
})
