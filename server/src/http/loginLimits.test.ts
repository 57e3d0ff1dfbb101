/*
 * Checks how the service slows, refuses and orders sign-ins and registrations, and how it limits
 * requests per address. Clients are told apart by X-Forwarded-For, which counts only when the
 * service is started with trustProxy. Waiting is observed through an injected sleep that records
 * the delay asked for, or parks the caller until the test lets it go, and longer spans pass by
 * moving the service's clock. The tests of the hashing queue run real, slowed hashes and compare
 * the times at which replies arrive. Tests that need other settings start a service of their own
 * and close it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from '../testing/harness.js'

// Behind a trusted proxy the client's address comes from X-Forwarded-For, so one test can be many clients.
const from = (address: string) => ({ 'x-forwarded-for': address })

describe('login limits behind a trusted proxy', () => {
  let s: Service
  // Every wait the service asks for, in milliseconds and in order. Tests empty it just before the
  // calls they want to measure.
  const delays: number[] = []
  // While null, a wait ends at once. While an array, each wait leaves its resolver there and lasts
  // until the test calls it.
  let hold: (() => void)[] | null = null

  beforeAll(async () => {
    s = await startService({
      trustProxy: true,
      // The array is captured in `waiting`, so a wait begun while holding still belongs to it
      // after `hold` is set back to null.
      sleep: (ms) => {
        delays.push(ms)
        if (!hold) return Promise.resolve()
        const waiting = hold
        return new Promise<void>((resolve) => waiting.push(resolve))
      },
    })
  })
  afterAll(() => s.close())

  const login = (account: string, password: string, address: string) =>
    s.call('/app/user/login', { body: { account, password }, headers: from(address) })

  it('slows an address that keeps failing, then refuses it, while the owner elsewhere signs in', async () => {
    await s.user('owner1', 'right1')
    delays.length = 0
    const codes: number[] = []
    // One after the other, so each failure is counted before the next attempt begins.
    for (let i = 0; i < 30; i++) codes.push((await login('owner1', 'wrong1', '203.0.113.7')).code)
    expect(codes.every((c) => c === 1)).toBe(true)
    // No wait for the first five, then doubling from a second up to eight.
    expect(delays.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 8000, 8000])
    // The password is right this time: after 30 failures the address is refused whatever it sends.
    expect(await login('owner1', 'right1', '203.0.113.7')).toMatchObject({
      code: 2,
      message: '登录失败次数过多,请15分钟后再试',
    })
    delays.length = 0
    // The same account from another address gets in with no wait, so those failures weigh on the
    // address and not on the owner.
    expect((await login('owner1', 'right1', '198.51.100.2')).code).toBe(200)
    expect(delays).toEqual([])
    // One second past the fifteen minutes named in the message.
    s.clock.advance(15 * 60_000 + 1000)
    expect((await login('owner1', 'right1', '203.0.113.7')).code).toBe(200)
  })

  it('slows only the wrong answers for an account attacked from many addresses, never its owner', async () => {
    await s.user('owner2', 'right2')
    // One failure from each of 110 addresses, so no single address reaches the five after which it
    // is slowed. Only the account's own count grows.
    for (let i = 0; i < 110; i++) expect((await login('owner2', 'wrong2', `192.0.2.${i}`)).code).toBe(1)
    delays.length = 0
    expect((await login('owner2', 'right2', '198.51.100.3')).code).toBe(200)
    expect(delays).toEqual([])
    expect((await login('owner2', 'wrong2', '198.51.100.5')).code).toBe(1)
    // This is the account's 111th wrong answer and it waits 2750 ms, although its address has no
    // earlier failure. The right answer just before it waited for nothing.
    expect(delays).toEqual([250 * 11])
    // An hour later the account's failures have aged out.
    s.clock.advance(3_600_001)
    delays.length = 0
    expect((await login('owner2', 'right2', '198.51.100.3')).code).toBe(200)
    expect(delays).toEqual([])
  })

  it('refuses at once past four waiting checks from one address; checks in flight are no failures', async () => {
    await s.user('owner3', 'right3')
    // Uses up the five failures that cost no wait. The next checks from this address have to
    // sleep, and only a sleeping check can be held.
    for (let i = 0; i < 5; i++) await login('owner3', 'wrong3', '203.0.113.9')
    hold = []
    const waiting = Array.from({ length: 4 }, () => login('owner3', 'wrong3', '203.0.113.9'))
    // Waits until all four checks are parked in sleep, so the four places are surely taken before
    // the next calls are made.
    while (hold.length < 4) await new Promise((r) => setTimeout(r, 5))
    // Sent with the right password while holding is still on. They must be refused without
    // sleeping, or these promises would never settle.
    const refused = await Promise.all([1, 2].map(() => login('owner3', 'right3', '203.0.113.9')))
    expect(refused.map((r) => [r.code, r.message])).toEqual([
      [2, '请稍后再试'],
      [2, '请稍后再试'],
    ])
    // The four held checks have not been counted: the address has five failures, not nine.
    const held = hold
    // Holding is switched off before the owner's login, so that no later wait is parked. `held`
    // keeps the resolvers of the four.
    hold = null
    delays.length = 0
    expect((await login('owner3', 'right3', '198.51.100.4')).code).toBe(200)
    // The released checks go on to compare their passwords and answer 1 as ordinary wrong ones,
    // not 2 as refused.
    held.forEach((release) => release())
    expect((await Promise.all(waiting)).map((r) => r.code)).toEqual([1, 1, 1, 1])
  })
})

describe('the hashing queue under a storm', () => {
  // Hashes slow enough (N = 2^13, one at a time) that a storm queues up, as real ones do under load.
  let s: Service
  beforeAll(async () => {
    s = await startService({
      trustProxy: true,
      scrypt: { N: 2 ** 13, r: 8, p: 1 },
      hashConcurrency: 1,
      // Login delays end at once here, so what piles up is the hashing queue alone.
      sleep: () => Promise.resolve(),
    })
  })
  afterAll(() => s.close())

  /** Runs `storm`, samples the hashing queue meanwhile, and signs the owner in once checks are waiting. */
  async function during(
    storm: () => Promise<{ code: number; at: number }>[],
    owner: string,
    password: string,
  ) {
    let peak = 0
    // Samples about once a millisecond. The peak is the highest length seen, so a shorter spike
    // between two samples can go unnoticed.
    const sampler = setInterval(() => (peak = Math.max(peak, s.app.services.passwords.waiting)), 1)
    const started = storm()
    // The owner must arrive behind a queue that already exists, otherwise being served early would
    // prove nothing.
    while (s.app.services.passwords.waiting < 3) await new Promise((r) => setTimeout(r, 2))
    await new Promise((r) => setTimeout(r, 50))
    const mine = await s.call('/app/user/login', {
      body: { account: owner, password },
      headers: from('198.51.100.77'),
    })
    // Taken as soon as the owner's reply is in. Replies stamped later than this were still
    // unanswered when the owner was served.
    const ownerAt = performance.now()
    // The sampler runs until the last reply, so the peak covers the whole storm.
    const replies = await Promise.all(started)
    clearInterval(sampler)
    return { owner: mine, peak, replies, after: replies.filter((r) => r.at > ownerAt) }
  }
  // Stamps each reply as it arrives. A time taken after Promise.all would be the same for the
  // whole storm.
  const timed = (p: Promise<{ code: number }>) => p.then((r) => ({ code: r.code, at: performance.now() }))

  it('puts registrations through the per-address places of the login checks, behind the owner', async () => {
    await s.user('owner7', 'right7')
    // A hundred different accounts, so a registration that is let in can succeed and one turned
    // away is turned away for its address.
    const { owner, peak, replies, after } = await during(
      () =>
        Array.from({ length: 100 }, (_, i) =>
          timed(
            s.call('/app/user/register', {
              body: { name: '批量', account: `flood${i}`, password: 'pass1234' },
              headers: from('203.0.113.60'),
            }),
          ),
        ),
      'owner7',
      'right7',
    )
    expect(owner.code).toBe(200)
    // One address never has more than its four places in the queue; the rest are told to wait.
    expect(peak).toBeLessThanOrEqual(4)
    const busy = replies.filter((r) => r.code === 2).length
    expect(busy).toBeGreaterThan(50)
    // Successes and busy replies add up to 100, so no request failed in some third way.
    expect(replies.filter((r) => r.code === 200).length + busy).toBe(100)
    // The owner's one check went before registrations that were already waiting.
    expect(after.filter((r) => r.code === 200).length).toBeGreaterThan(0)
  })

  it('serves the owner before the waiting checks of many attacking addresses, in a bounded queue', async () => {
    await s.user('owner8', 'right8')
    const wrong = (address: string) =>
      s.call('/app/user/login', { body: { account: 'owner8', password: 'wrong8' }, headers: from(address) })
    // Each attacking address has tried before, as a storm's addresses soon all have.
    for (let i = 0; i < 30; i++) await wrong(`192.0.2.${i}`)
    // 120 checks over 30 addresses make four for each, just the places one address has. The limit
    // on the queue as a whole is what is tested here.
    const { owner, peak, after } = await during(
      () => Array.from({ length: 120 }, (_, i) => timed(wrong(`192.0.2.${i % 30}`))),
      'owner8',
      'right8',
    )
    expect(owner.code).toBe(200)
    expect(peak).toBeLessThanOrEqual(s.config.hashQueue)
    // Most wrong checks were answered after the owner's right one, which did not queue behind them.
    expect(after.filter((r) => r.code === 1).length).toBeGreaterThan(30)
  })
})

describe('client address and request limits', () => {
  it('ignores X-Forwarded-For unless told to trust a proxy', async () => {
    // Started without trustProxy, so the 30 forwarded addresses are ignored and the failures add
    // up under the one real connection.
    const s = await startService({ sleep: () => Promise.resolve() })
    try {
      await s.user('owner4', 'right4')
      for (let i = 0; i < 30; i++)
        await s.call('/app/user/login', {
          body: { account: 'owner4', password: 'wrong4' },
          headers: from(`192.0.2.${i}`),
        })
      const r = await s.call('/app/user/login', {
        body: { account: 'owner4', password: 'right4' },
        headers: from('198.51.100.9'),
      })
      expect(r).toMatchObject({ code: 2, message: '登录失败次数过多,请15分钟后再试' })
    } finally {
      await s.close()
    }
  })

  it('limits requests per address on every route with its own notice', async () => {
    const s = await startService({ trustProxy: true, rateLimitPerMinute: 5 })
    try {
      const start = (address: string) =>
        s.call('/app/app/startSetting', {
          body: { version: '2.6.4', platform: 'android' },
          headers: from(address),
        })
      // Five requests use up the minute's allowance and the sixth gets 429.
      for (let i = 0; i < 5; i++) expect((await start('203.0.113.20')).code).toBe(200)
      expect(await start('203.0.113.20')).toMatchObject({
        status: 429,
        code: 2,
        msg: '请求过于频繁,请稍后再试',
      })
      // Even an address with no route answers 429 here, so the limit is applied before the 404.
      expect((await s.call('/app/nothing-here', { headers: from('203.0.113.20') })).status).toBe(429)
      expect((await start('203.0.113.21')).code).toBe(200)
    } finally {
      await s.close()
    }
  })

  it('does not count the files of the built app and the static folder, but counts unknown addresses', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnu-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'grid-abc.js'), 'export {}')
    const s = await startService({ trustProxy: true, rateLimitPerMinute: 3, appDir })
    try {
      const get = (p: string) => fetch(s.url + p, { headers: from('203.0.113.30') })
      // Sixteen requests against a limit of three: one counted file among them would soon bring a
      // 429.
      for (let i = 0; i < 4; i++)
        for (const p of ['/', '/index.html', '/assets/grid-abc.js', '/static/images/qrcode.jpg'])
          expect((await get(p)).status, p).toBe(200)
      // Three misses, each answered 404 and each counted, use up the allowance of three. The next
      // unknown address is refused.
      const counted = ['/static/images/missing.png', '/nothing-here', '/assets/missing.js']
      for (const p of counted) expect((await get(p)).status, p).toBe(404)
      expect((await get('/nothing-else')).status).toBe(429)
      // Still free once the address is limited.
      expect((await get('/assets/grid-abc.js')).status).toBe(200)
    } finally {
      // The service is closed before the folder it serves from is removed.
      await s.close()
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })
})
