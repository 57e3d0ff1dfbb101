/*
 * Tests Web Push from subscription to delivery, with a local HTTP server in the role of the push
 * service. One user pats another over the API, the service under test posts to the subscribed
 * endpoint, and the test opens the recorded body with the browser's keys and checks the signed
 * header. The fake push service, the service under test and the VAPID keys are shared by the
 * tests, so each test uses endpoint paths of its own to tell its requests apart.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { generateVAPIDKeys } from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { SqliteWordRepository } from '../repositories/words.js'
import { WordService } from '../services/words.js'
import { startService, type Service, type Session } from '../testing/harness.js'
import WebSocket from 'ws'

interface Received {
  path: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A push service on loopback: records every request and answers 201, or what `answers` says for a path. */
async function fakePushService() {
  // Both collections are handed out live: tests read `received` as requests come in and change
  // `answers` midway.
  const received: Received[] = []
  const answers = new Map<string, number>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Recorded at the end of the request, so an entry seen by a test has its whole body, and
    // before the answer is sent.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(answers.get(req.url ?? '') ?? 201).end()
    })
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { server, origin, received, answers }
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  // The ecdh object is kept because decrypt needs the private half; `auth` stays as raw bytes here
  // and is encoded by keysOf.
  const ecdh = crypto.createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16) }
}

/** Opens an aes128gcm Web Push message as the browser would (RFC 8291 over RFC 8188, one record). */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The header is a 16-byte salt, a 4-byte record size, one byte with the key id length, then the
  // key id, which is the sender's public key. With a 65-byte key the record starts at 21 + 65 =
  // 86. The record size is skipped, as there is just one record.
  const salt = body.subarray(0, 16)
  const idLength = body[20]!
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  // The browser's private key and the sender's public key give the same secret that the sender got
  // from the opposite halves.
  const secret = keys.ecdh.computeSecret(serverKey)
  // The order is fixed, the receiver's key and then the sender's; swapped, the derived keys would
  // differ and decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey])
  // Two rounds of HKDF: the auth secret is the salt of this one, and the salt from the body is
  // that of the next two.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, keys.auth, info, 32))
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16))
  // Used as it is, because the record number mixed into the nonce is 0 for the first record.
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12))
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. `final()` throws when it does not match, so a wrong key or
  // a changed body fails the test.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then zero padding.
  return plain.subarray(0, plain.lastIndexOf(2)).toString('utf8')
}

/** Checks the VAPID JWT's ES256 signature with the service's public key; its claims. */
function vapidClaims(authorization: string, publicKey: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization)
  expect(m?.[2]).toBe(publicKey)
  const [head, claims, signature] = m![1]!.split('.')
  // An uncompressed P-256 point has 65 bytes: a marker, then x in bytes 1 to 32 and y in bytes 33
  // to 64.
  const raw = Buffer.from(publicKey, 'base64url')
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  })
  // A JWT carries the ES256 signature as r and s side by side, not in the DER form that Node
  // expects by default, hence `dsaEncoding`. What is signed is the encoded text, dot included.
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  )
  expect(valid).toBe(true)
  expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toMatchObject({ alg: 'ES256' })
  return JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string; exp: number; sub: string }
}

/**
 * For checks that nothing more arrives: there is no event to poll for, so they wait a while and
 * count again.
 */
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms))

const SUBJECT = 'mailto:ops@varnu.example'
let push: Awaited<ReturnType<typeof fakePushService>>
let s: Service
const vapid = generateVAPIDKeys()

beforeAll(async () => {
  // Has to come first: its port is needed for the allow list, which takes host and port without
  // the scheme.
  push = await fakePushService()
  s = await startService({
    webPush: { ...vapid, subject: SUBJECT },
    fetchAllow: [push.origin.replace('http://', '')],
  })
})
afterAll(async () => {
  // The optional calls keep cleanup from failing with an error of its own when the setup broke off
  // early.
  await s?.close()
  push?.server.close()
})

const subscribe = (who: Session, endpoint: string, keys: { p256dh: string; auth: string }, cid = 'cid-1') =>
  s.call('/app/user/push/subscribe', { body: { cid, endpoint, keys }, session: who })
const keysOf = (k: ReturnType<typeof browserKeys>) => ({
  p256dh: k.p256dh,
  auth: k.auth.toString('base64url'),
})
const patOn = (who: Session) =>
  s.call('/app/func/takeAShot/updateMyState', { body: { state: 1 }, session: who })
const pat = (from: Session, to: Session, text: string) =>
  s.call('/app/func/takeAShot/send', {
    body: { media: { audio: '', img: '', text }, receiveUserId: Number(to.uid) },
    session: from,
  })
/**
 * Waits for at least `n` requests on the path, then returns them all in order of arrival; it
 * throws if they do not come within the poll's time.
 */
async function arrivals(path: string, n: number) {
  await expect.poll(() => push.received.filter((r) => r.path === path).length).toBeGreaterThanOrEqual(n)
  return push.received.filter((r) => r.path === path)
}

describe('web push', () => {
  it('sends a notice for a user with no live connection as an encrypted, VAPID-signed push; none while connected', async () => {
    expect((await s.call('/app/user/push/webKey', { method: 'GET' })).data).toEqual({
      publicKey: vapid.publicKey,
    })
    const [a, b] = [await s.user(undefined, undefined, '甲'), await s.user(undefined, undefined, '乙')]
    // The receiver switches pats on before one is sent.
    await patOn(b)
    const keys = browserKeys()
    expect(await subscribe(b, `${push.origin}/push/b`, keysOf(keys))).toMatchObject({ code: 200 })

    expect((await pat(a, b, '在吗')).code).toBe(200)
    const [sent] = await arrivals('/push/b', 1)
    // Header values are strings, so the lifetime of 28 days is compared as the text 2419200, in
    // seconds.
    expect(sent!.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: String(28 * 86_400),
    })
    const claims = vapidClaims(String(sent!.headers.authorization), vapid.publicKey)
    // The audience is the origin alone, without the /push/b path.
    expect(claims.aud).toBe(push.origin)
    expect(claims.sub).toBe(SUBJECT)
    // `exp` counts seconds and Date.now() milliseconds.
    expect(claims.exp * 1000).toBeGreaterThan(Date.now())
    expect(JSON.parse(decrypt(sent!.body, keys))).toEqual({
      type: 'take_a_shot',
      userInfo: expect.objectContaining({ userId: Number(a.uid), name: '甲' }),
      aps: { alert: { title: '拍一拍', body: '甲 拍了拍你: 在吗' } },
    })

    // With the app connected the notice goes over its connection only.
    const live = new WebSocket(`${s.url.replace(/^http/, 'ws')}/app/im/singleRoom/${b.uid}/${b.token}`)
    const frames: { type: string }[] = []
    // Attached before the connection opens, so the first frame cannot slip by.
    live.on('message', (d) => frames.push(JSON.parse(d.toString()) as { type: string }))
    await new Promise((r) => live.once('open', r))
    // One frame arrives on connecting, before the second pat. That pat must bring the count to 2,
    // while the push service still holds the single request from before.
    await expect.poll(() => frames.length).toBe(1)
    expect((await pat(a, b, '又来')).code).toBe(200)
    await expect.poll(() => frames.length).toBe(2)
    await settle()
    expect(push.received.filter((r) => r.path === '/push/b')).toHaveLength(1)
    live.close()
    // Waits for the close to finish, so that the user has no live connection when the word notice
    // is queued.
    await new Promise((r) => live.once('close', r))

    // A word notice queued while the user is away goes out the same way.
    const words = new WordService(new SqliteWordRepository(s.app.db), 'Asia/Shanghai', s.app.services.notices)
    expect(
      (
        await s.call('/app/func/reciteWords/updatePushSetting', {
          body: {
            userId: Number(b.uid),
            state: 1,
            startTime: '09:00',
            endTime: '12:00',
            intervalTime: 30,
            type: 4,
          },
          session: b,
        })
      ).code,
    ).toBe(200)
    // One word was due for one user; the harness clock must lie within the 09:00 to 12:00 window
    // for this.
    expect(await words.tick(s.clock.now)).toBe(1)
    // The first entry is the pat from earlier, so the word is the second.
    const [, word] = await arrivals('/push/b', 2)
    expect(JSON.parse(decrypt(word!.body, keys))).toMatchObject({
      type: 'word',
      aps: { alert: { title: '通知单词' } },
    })
  })

  it('forgets a subscription whose endpoint answers 410, and refuses bad ones', async () => {
    const [a, c] = [await s.user(), await s.user()]
    await patOn(c)
    expect((await subscribe(c, `${push.origin}/push/gone`, keysOf(browserKeys()))).code).toBe(200)
    // Set after subscribing; the first push to this path is the one that gets the 410.
    push.answers.set('/push/gone', 410)
    expect((await pat(a, c, '一')).code).toBe(200)
    await arrivals('/push/gone', 1)
    // Polled, since the subscription is dropped only after the push service has answered, which
    // can be later than the reply to the pat.
    await expect.poll(() => s.app.repositories.webPush.forUser(Number(c.uid))).toEqual([])
    expect((await pat(a, c, '二')).code).toBe(200)
    await settle()
    // The second pat succeeds for its sender, yet no request follows: the count stays at 1.
    expect(push.received.filter((r) => r.path === '/push/gone')).toHaveLength(1)

    const good = keysOf(browserKeys())
    // The right length for a key, but the first byte is 5 where an uncompressed point has 4, so it
    // is no point on the curve.
    const notAPoint = { ...good, p256dh: Buffer.alloc(65, 5).toString('base64url') }
    // Code 1 is a refusal by the service and 400 is bad input. Where the text is undefined, the
    // message is not compared.
    for (const [endpoint, keys, code, text] of [
      [`${push.origin}/push/x`, notAPoint, 1, '推送订阅无效'],
      ['http://127.0.0.1:9/push', good, 1, '推送地址不被允许'],
      ['http://10.1.2.3/push', good, 1, '推送地址不被允许'],
      ['file:///etc/passwd', good, 400, undefined],
      // Addresses that do not parse are bad input, not a failure of the service.
      ['http://127.0.0.1:99999/p', good, 400, '推送地址无效'],
      ['http://exa mple.com/p', good, 400, '推送地址无效'],
      [`${push.origin}/push/x`, { ...good, auth: 'short' }, 400, undefined],
    ] as const) {
      const r = await subscribe(c, endpoint, keys)
      // The endpoint is part of the comparison, so a failure shows which row it was.
      expect([endpoint, r.code]).toEqual([endpoint, code])
      if (text) expect(r.msg).toBe(text)
    }
    expect(
      (await subscribe({ uid: c.uid, token: '0'.repeat(32) } as Session, `${push.origin}/p`, good)).code,
    ).not.toBe(200)
    // None of the refused attempts left a subscription behind.
    expect(await s.app.repositories.webPush.forUser(Number(c.uid))).toEqual([])
  })

  it('is off without VAPID settings, and a partial or malformed set stops the service', async () => {
    // A second service without webPush settings, closed in the finally block even when an
    // expectation fails.
    const off = await startService()
    try {
      const u = await off.user()
      expect((await off.call('/app/user/push/webKey', { method: 'GET' })).data).toEqual({ publicKey: null })
      const r = await off.call('/app/user/push/subscribe', {
        body: { cid: 'c', endpoint: `${push.origin}/push/off`, keys: keysOf(browserKeys()) },
        session: u,
      })
      expect([r.code, r.msg]).toEqual([1, '服务未开启网页推送'])
    } finally {
      await off.close()
    }
    // loadConfig throws at once, so it is wrapped in a function, while startService gives a
    // rejected promise.
    expect(() => loadConfig({ VARNU_VAPID_PUBLIC_KEY: vapid.publicKey })).toThrow(/go together/)
    await expect(
      startService({ webPush: { ...vapid, privateKey: 'not-a-key', subject: SUBJECT } }),
    ).rejects.toThrow()
  })
})
