/*
 * Runs the whole service inside the test process, on a free local port with its own temporary
 * folder, and hands tests the means to drive it over HTTP. The address is known only after
 * listening, and every request helper builds on it: logging in a user is two such requests. The
 * service and the test share one clock object, so moving it in a test changes the time the service
 * reads. Whoever starts a service must close it, which also deletes its folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { loadConfig, type ServerConfig } from '../config.js'
import type { Adapters } from '../container.js'

/** Wednesday 2025-03-05 10:00 in Shanghai. */
export const START = Date.parse('2025-03-05T10:00:00+08:00')

export interface Reply {
  status: number
  code: number
  msg: string
  message: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface Session {
  token: string
  uid: string
  account: string
  password: string
}

/**
 * `form` wins when both `form` and `body` are given. Without `method` the request is a POST, even
 * with no body.
 */
export interface CallOptions {
  method?: 'GET' | 'POST'
  body?: unknown
  form?: Record<string, string>
  session?: Pick<Session, 'token' | 'uid'> | null
  headers?: Record<string, string>
}

export interface Service {
  app: FastifyInstance
  url: string
  dataDir: string
  config: ServerConfig
  logs: string[]
  /**
   * Stands still at `START` until a test moves it; `advance` only changes the number and fires no
   * timers by itself.
   */
  clock: { now: number; advance(ms: number): void }
  call(path: string, options?: CallOptions): Promise<Reply>
  /** Registers and logs in a fresh account. */
  user(account?: string, password?: string, name?: string): Promise<Session>
  outbox(): { phone: string; code: string; at: string }[]
  close(): Promise<void>
}

/**
 * Shared by all services of this process. Together with the process id it keeps default account
 * names apart, also between parallel test processes: the first in process 4242 is `u1x4242`.
 */
let counter = 0

/** The real service on 127.0.0.1 (port 0) with a temporary data folder, a movable clock and cheap hashes. */
export async function startService(
  overrides: Partial<ServerConfig> = {},
  adapters: Omit<Adapters, 'repositories'> = {},
): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-test-'))
  const clock = {
    now: START,
    advance(ms: number) {
      clock.now += ms
    },
  }
  const logs: string[] = []
  // Later entries win, so `overrides` beats the defaults here. The merge is shallow: an
  // `admission` override replaces the whole object, including the `shedLagMs: 0` set below.
  const config: ServerConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    logLevel: 'info',
    logStream: { write: (line) => void logs.push(line) },
    // Reads the clock on each call; passing the number itself would freeze the service at `START`.
    now: () => clock.now,
    // Cheap hashes keep the suite fast; stored hashes carry their parameters, so the code path is the same.
    scrypt: { N: 2 ** 10, r: 8, p: 1 },
    hashConcurrency: 4,
    // Tests share a busy machine: a stall of the test process is not an overload to shed (tested apart).
    admission: { ...loadConfig({}).admission, shedLagMs: 0 },
    ...overrides,
  }
  const app = await buildServer(config, adapters)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // Node gives a string for a pipe and null when not listening; only the object form has a port.
  if (!address || typeof address === 'string') throw new Error('no port')
  const url = `http://127.0.0.1:${address.port}`

  async function call(p: string, o: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      platform: 'android',
      version: '2.6.4',
      access: '',
      appid: 'com.varnu',
    }
    if (o.session) {
      headers.token = o.session.token
      headers.uid = o.session.uid
    }
    let body: string | undefined
    if (o.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(o.form).toString()
    } else if (o.body !== undefined) {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(o.body)
    }
    // The caller's headers come last and can replace the defaults, the session's and the content
    // type. A GET must come without `form` or `body`, because `fetch` rejects a GET that has one.
    const res = await fetch(url + p, {
      method: o.method ?? 'POST',
      headers: { ...headers, ...o.headers },
      body,
    })
    const json = (await res.json()) as Omit<Reply, 'status'>
    return { status: res.status, ...json }
  }

  async function user(
    account = `u${++counter}x${process.pid}`,
    password = 'pass1234',
    name = '测试',
  ): Promise<Session> {
    // Success is judged by the `code` in the answer's body, and a failure throws here, so a test
    // stops at its setup and not at some later check.
    const reg = await call('/app/user/register', { body: { name, account, password } })
    if (reg.code !== 200) throw new Error(`register ${account}: ${reg.code} ${reg.msg}`)
    const login = await call('/app/user/login', { body: { account, password, pushState: 0, cid: 'cid-1' } })
    if (login.code !== 200) throw new Error(`login ${account}: ${login.code} ${login.msg}`)
    return { token: login.data.token, uid: String(login.data.userInfo.userId), account, password }
  }

  function outbox() {
    const file = path.join(dataDir, 'sms-outbox.jsonl')
    if (!fs.existsSync(file)) return []
    // The file is read afresh on every call, so new entries show up. `filter(Boolean)` drops the
    // empty piece after the last newline, which `JSON.parse` would reject.
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { phone: string; code: string; at: string })
  }

  return {
    app,
    url,
    dataDir,
    config,
    logs,
    clock,
    call,
    user,
    outbox,
    // The app is closed first, so it is no longer using the folder when that is removed.
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
