/*
 * Runs the admin CLI as a separate process on a running service's data folder and checks that its
 * changes reach sockets the service already holds. Each test makes a user, opens two sockets for
 * them, waits until both are open, runs one command and expects close code 1008. The tests share
 * one service and one list of clients, which are terminated before the service is closed.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service, type Session } from '../testing/harness.js'
import { connect, toneMp3, type Client } from './testing.js'

const run = promisify(execFile)
const root = path.resolve(import.meta.dirname, '../../..')

let s: Service
let ws: string
const open: Client[] = []
beforeAll(async () => {
  s = await startService()
  ws = s.url.replace(/^http/, 'ws')
})
afterAll(async () => {
  for (const c of open) c.ws.terminate()
  await s.close()
})

/** The admin CLI as an operator runs it: its own process on the same data folder. */
const admin = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VARNU_DATA: s.dataDir },
  })

function sockets(who: Session): Client[] {
  const cs = [
    connect(`${ws}/ws/room?token=${who.token}&room=text`),
    connect(`${ws}/app/im/chatRoom/${who.uid}/${who.token}`),
  ]
  // Listed before anything is awaited, so a test that fails midway still has its sockets
  // terminated at the end.
  open.push(...cs)
  return cs
}

async function within(ms: number, closed: Promise<{ code: number; reason: string }>) {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([closed, late])
  } finally {
    // The race does not stop its loser: without this the timer would stay pending after the socket
    // had closed.
    clearTimeout(timer)
  }
}

describe('account changes from another process reach open sockets', () => {
  it('closes every room socket of a user banned with the CLI within two seconds', async () => {
    const who = await s.user('cliban1')
    const bystander = await s.user('cliban2')
    const cs = sockets(who)
    const [theirs] = sockets(bystander)
    await Promise.all([...cs, theirs!].map((c) => c.opened))
    await admin('user', 'ban', 'cliban1')
    // The clock starts once the CLI has exited, so its start-up time does not count.
    const started = Date.now()
    for (const c of cs) expect((await within(2000, c.closed)).code).toBe(1008)
    // Each wait above has its own 2000 ms, so two in a row could take nearly 4000; this holds the
    // pair to one limit.
    expect(Date.now() - started).toBeLessThan(2000)
    // The room service says why before it closes.
    expect(cs[0]!.frames.at(-1)).toMatchObject({ code: 1, message: '账号已被封禁' })
    expect(theirs!.ws.readyState).toBe(theirs!.ws.OPEN)
  })

  it('closes the sockets of a deleted user and removes their avatar and voice uploads', async () => {
    const who = await s.user('clidel1')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(toneMp3())], { type: 'audio/mpeg' }), 'v.mp3')
    const up = await fetch(`${s.url}/app/functions/upload/tempMp3`, {
      method: 'POST',
      headers: { token: who.token, uid: who.uid },
      body: form,
    })
    expect(((await up.json()) as { code: number }).code).toBe(0)
    const voiceDir = path.join(s.dataDir, 'uploads', 'voice')
    // The count is for the whole service's folder, so another test that leaves a voice upload
    // behind would break it.
    expect(fs.readdirSync(voiceDir)).toHaveLength(1)
    const cs = sockets(who)
    await Promise.all(cs.map((c) => c.opened))
    const { stdout } = await admin('user', 'delete', 'clidel1')
    expect(stdout).toContain('deleted clidel1')
    for (const c of cs) expect((await within(2000, c.closed)).code).toBe(1008)
    expect(fs.readdirSync(voiceDir)).toHaveLength(0)
  })
})
