// The service while PostgreSQL or Redis does not answer, and on a full disk. Each suite runs its own
// PostgreSQL cluster or Redis, so pausing them disturbs no other suite.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, freshDatabase, startPostgres, startRedis, type Engine } from './testing/engines.js'
import { privateRoom } from './container.js'
import { startService, type Service, type Session } from './testing/harness.js'
import { STORAGE_FULL, STORE_UNAVAILABLE } from './util/storeFaults.js'
import { connect, type Client } from './ws/testing.js'

const root = path.resolve(import.meta.dirname, '../..')

/** The promise's value, or a failure naming `what` once `ms` have passed. */
async function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('PostgreSQL paused', () => {
  let engine: Engine
  let s: Service
  const sockets: Client[] = []
  beforeAll(async () => {
    engine = await startPostgres()
  })
  afterAll(async () => {
    engine?.resume()
    for (const c of sockets) c.ws.terminate()
    await s?.close()
    await engine?.stop()
  })

  it('requests fail within 5 s as unavailable, signed-in checks and admitted room members go on, new sockets are told to come back', async () => {
    s = await startService({
      databaseUrl: await freshDatabase(engine.url, 'paused'),
      rateLimitPerMinute: 0,
    })
    const me = await s.user()
    const room = (token: string) => {
      const c = connect(`${s.url.replace(/^http/, 'ws')}/ws/room?token=${token}&room=text`)
      sockets.push(c)
      return c
    }
    const single = (who: Session) => {
      const c = connect(`${s.url.replace(/^http/, 'ws')}/app/im/singleRoom/${who.uid}/${who.token}`)
      sockets.push(c)
      return c
    }
    const peer = await s.user()
    const member = room(me.token)
    const mine = single(me)
    await until(() => s.app.services.hub.size('room:text') === 1, 'the member to be admitted')
    await until(() => s.app.services.hub.size(privateRoom(Number(me.uid))) === 1, 'the private socket')
    member.send({ type: 0, text: 'before' })
    await until(() => member.frames.some((f) => f.data?.text === 'before'), 'the first message back')

    engine.pause()
    try {
      const started = Date.now()
      const list = await within(
        6000,
        s.call('/app/user/getFeedback', { method: 'GET', session: me }),
        'the feedback list',
      )
      expect(Date.now() - started).toBeLessThan(5000)
      expect(list).toMatchObject({ code: 500, msg: STORE_UNAVAILABLE })
      // The session was checked a moment ago: the account is answered from memory.
      const info = await within(1000, s.call('/app/user/getInfo', { method: 'GET', session: me }), 'getInfo')
      expect(info.code).toBe(200)

      // The member's ban is known from admission: the message goes round without the database.
      member.send({ type: 0, text: 'during' })
      await until(
        () => member.frames.some((f) => f.data?.text === 'during'),
        'the message during the pause',
        2000,
      )

      // A private message that cannot be stored is refused to its sender, not left pending.
      mine.send({ type: 'text', text: '在吗', acceptUserId: Number(peer.uid), clientMsgId: 'fault-0001' })
      await until(
        () => mine.frames.some((f) => f.type === 'refused' && f.clientMsgId === 'fault-0001'),
        'the refusal of the private message',
        6000,
      )
      expect(mine.frames.find((f) => f.type === 'refused').text).toBe(STORE_UNAVAILABLE)

      // A step of an admitted member that needs the database is refused to the member; the socket stays.
      member.send({ type: 'banned', day: 1, uid: Number(peer.uid), name: '乙' })
      await until(
        () => member.frames.some((f) => f.code === 3 && f.message === STORE_UNAVAILABLE),
        'the refusal of the ban',
        6000,
      )
      expect(member.ws.readyState).toBe(member.ws.OPEN)
      member.send({ type: 0, text: 'still here' })
      await until(() => member.frames.some((f) => f.data?.text === 'still here'), 'a message after it', 2000)

      // Sockets that cannot be admitted are not left open and silent: they are told when to come back.
      const [late, lateSingle] = [room(me.token), single(peer)]
      const ends = await within(
        6000,
        Promise.all([late.closed, lateSingle.closed]),
        'closing the sockets not admitted',
      )
      for (const end of ends) expect(end.code).toBe(1013)
      for (const end of ends) expect(end.reason).toMatch(/^retry-after=[1-5]$/)
      expect(s.app.services.hub.size('room:text')).toBe(1)
    } finally {
      engine.resume()
    }
    // Once the server runs again, so does the service, on fresh connections.
    await until(
      async () => (await s.call('/app/user/getInfo', { method: 'GET', session: me })).code === 200,
      'getInfo to succeed after the pause',
      10_000,
    )
  })
})

describe('Redis paused', () => {
  let redis: Engine
  let s: Service
  beforeAll(async () => {
    redis = await startRedis()
    s = await startService({
      redisUrl: redis.url,
      redisPrefix: `faults${process.pid}:`,
      rateLimitPerMinute: 100,
    })
  })
  afterAll(async () => {
    redis?.resume()
    await s?.close()
    await redis?.stop()
  })

  it('routes that need no Redis answer within a second, the limiter letting them through; login fails soon', async () => {
    const body = { version: '2.6.4', platform: 'android' }
    const me = await s.user()
    expect((await s.call('/app/app/startSetting', { body })).code).toBe(200)
    redis.pause()
    try {
      for (let i = 0; i < 3; i++) {
        const started = Date.now()
        const r = await within(5000, s.call('/app/app/startSetting', { body }), 'startSetting')
        expect(r.code).toBe(200)
        expect(Date.now() - started).toBeLessThan(1000)
      }
      // A login needs its failure counters in Redis: it fails soon and says why, rather than hanging.
      const started = Date.now()
      const login = await within(
        6000,
        s.call('/app/user/login', {
          body: { account: me.account, password: me.password, pushState: 0, cid: 'c' },
        }),
        'login',
      )
      expect(login).toMatchObject({ code: 500, msg: STORE_UNAVAILABLE })
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      redis.resume()
    }
    expect(
      (
        await s.call('/app/user/login', {
          body: { account: me.account, password: me.password, pushState: 0, cid: 'c' },
        })
      ).code,
    ).toBe(200)
  })

  it.each(['paused', 'unreachable'] as const)(
    'the admin CLI finishes and exits while Redis is %s',
    async (how) => {
      const url = how === 'paused' ? redis.url : `redis://127.0.0.1:${await freePort()}`
      if (how === 'paused') redis.pause()
      try {
        const child = spawn(
          path.join(root, 'node_modules/.bin/tsx'),
          ['server/src/admin.ts', 'func', 'list'],
          {
            cwd: root,
            env: { ...process.env, VARNU_DATA: s.dataDir, VARNU_REDIS_URL: url, VARNU_REDIS_PREFIX: 'cli:' },
          },
        )
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.stderr.on('data', (d) => (out += d))
        const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)))
        const code = await within(25_000, exited, 'the admin CLI').finally(() => child.kill('SIGKILL'))
        expect(code, out).toBe(0)
        // The catalogue was printed before the exit.
        expect(out).toContain('/pages/')
      } finally {
        redis.resume()
      }
    },
    40_000,
  )
})

describe('a full disk', () => {
  let dir: string
  let s: Service
  beforeAll(async () => {
    // A small file system of its own as the data folder (the tests run as root).
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-full-'))
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { encoding: 'utf8' })
    if (mount.status !== 0) throw new Error(`cannot mount a small tmpfs: ${mount.stderr || mount.error}`)
    s = await startService({ dataDir: dir, rateLimitPerMinute: 0 })
  })
  afterAll(async () => {
    await s?.close()
    spawnSync('umount', [dir])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('uploads, registration and feedback say storage is full, and no empty file stays behind', async () => {
    const me = await s.user()
    // Every later database write must grow a file; then the disk is filled to the last block.
    s.app.db.pragma('wal_checkpoint(TRUNCATE)')
    const filler = fs.openSync(path.join(dir, 'filler'), 'w')
    try {
      const block = Buffer.alloc(64 * 1024, 1)
      for (;;) fs.writeSync(filler, block)
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC')
    }
    for (;;) {
      try {
        fs.writeSync(filler, Buffer.alloc(1))
      } catch {
        break
      }
    }
    fs.closeSync(filler)

    const form = new FormData()
    const logo = fs.readFileSync(path.join(root, 'server/static/images/logo.png'))
    form.append('icon', new Blob([new Uint8Array(logo)], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${s.url}/app/user/upload/icon`, {
      method: 'POST',
      headers: { token: me.token, uid: me.uid },
      body: form,
    })
    expect(await res.json()).toMatchObject({ code: 500, msg: STORAGE_FULL })
    const icons = path.join(dir, 'uploads/icon')
    expect(fs.existsSync(icons) ? fs.readdirSync(icons) : []).toEqual([])

    const reg = await s.call('/app/user/register', {
      body: { name: '满', account: 'fulldisk1', password: 'pass1234' },
    })
    expect(reg).toMatchObject({ code: 500, msg: STORAGE_FULL })
    const fb = await s.call('/app/user/feedback', { body: { text: '磁盘满了' }, session: me })
    expect(fb).toMatchObject({ code: 500, msg: STORAGE_FULL })

    // With room again, the same calls go through.
    fs.rmSync(path.join(dir, 'filler'))
    expect((await s.call('/app/user/feedback', { body: { text: '好了' }, session: me })).code).toBe(200)
  })
})
