/*
 * Checks the hourly, daily and one-at-a-time limits on song downloads, video extraction and page
 * captures, for signed-in and anonymous callers. A local web server plays the outside sites, and
 * the service is started with very small limits so that a few calls reach them. Hourly windows are
 * passed by advancing the service's clock, while overlapping jobs are measured in real time.
 * Anonymous calls share one count across tests, so later tests first move the clock on.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toneMp3 } from '../testing/audio.js'
import { startService, type Service } from '../testing/harness.js'

const SONG = toneMp3(1, 440)
// An MP4's first box: enough for the extractor to take it as a video.
const VIDEO = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42'), Buffer.alloc(4096)])

let fixture: http.Server
let host: string
let svc: Service

// The web, on loopback: a song, a slow song, a video.
beforeAll(async () => {
  fixture = http.createServer((req, res) => {
    // Matching by prefix lets a query such as ?a or ?b give the same song a new address.
    if (req.url?.startsWith('/1.mp3'))
      return void res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(SONG)
    if (req.url === '/slow.mp3')
      return void setTimeout(() => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(SONG), 600)
    // Each address its own video, so each extraction adds a file.
    const clip = Buffer.concat([VIDEO, Buffer.from(req.url ?? '')])
    if (req.url?.startsWith('/v.mp4'))
      return void res.writeHead(200, { 'content-type': 'video/mp4' }).end(clip)
    if (req.url?.startsWith('/slow.mp4'))
      return void setTimeout(() => res.writeHead(200, { 'content-type': 'video/mp4' }).end(clip), 600)
    res.writeHead(404).end()
  })
  // Port 0 takes any free port. The port is known only once the server listens, and fetchAllow
  // needs it, so the service starts afterwards.
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r))
  host = `127.0.0.1:${(fixture.address() as AddressInfo).port}`
  svc = await startService({
    fetchAllow: [host],
    media: {
      musicHourly: 3,
      musicHourlyAnonymous: 2,
      videoHourly: 3,
      videoHourlyAnonymous: 1,
      videoDailyBytes: VIDEO.length * 2,
      captureHourlyAnonymous: 1,
    },
  })
})
afterAll(async () => {
  // The web server's close waits for open connections to end, so the service that may hold them
  // closes first.
  await svc.close()
  await new Promise((r) => fixture.close(r))
})

const song = (path: string, session: { token: string; uid: string } | null = null) =>
  svc.call('/app/functions/music/fetch', { body: { url: `http://${host}${path}` }, session })
const video = (path: string, session: { token: string; uid: string } | null = null) =>
  svc.call('/app/func/wipe_watermark/exec', {
    form: { url: `http://${host}${path}`, platform: 'android' },
    session,
  })

describe('per-caller bounds on heavy work', () => {
  it('gives callers who are not signed in fewer song downloads an hour than users, each their own count', async () => {
    expect((await song('/1.mp3?a')).code).toBe(200)
    expect((await song('/1.mp3?b')).code).toBe(200)
    const third = await song('/1.mp3?c')
    expect(third.code).toBe(2)
    expect(third.msg).toMatch(/^使用过于频繁,请\d+分钟后再试,登录后可用次数更多$/)

    const me = await svc.user()
    // The anonymous count is already used up here, yet this user still gets all three downloads.
    for (const n of [1, 2, 3]) expect((await song(`/1.mp3?u${n}`, me)).code).toBe(200)
    expect(await song('/1.mp3?u4', me)).toMatchObject({ code: 2, msg: '使用过于频繁,请60分钟后再试' })

    // An hour on, both may start again.
    svc.clock.advance(3_600_001)
    expect((await song('/1.mp3?d')).code).toBe(200)
    expect((await song('/1.mp3?u5', me)).code).toBe(200)
  })

  it('runs one job at a time per caller: a second import pass waits its turn, a second extraction is refused', async () => {
    svc.clock.advance(3_600_001)
    const me = await svc.user()
    const started = performance.now()
    const [a, b] = await Promise.all([song('/slow.mp3', me), song('/slow.mp3', me)])
    expect([a.code, b.code]).toEqual([200, 200])
    // Each song takes 600 ms to answer, so two in turn need about 1200 ms and two at once about
    // 600. The bound of 1100 tells them apart with some room for timers.
    expect(performance.now() - started).toBeGreaterThan(1100)

    const [c, d] = await Promise.all([video('/slow.mp4?1', me), video('/slow.mp4?2', me)])
    // Either request may win the race, so the codes are sorted before comparing; 0 is success on
    // this route.
    expect([c.code, d.code].sort()).toEqual([0, 2])
    expect([c, d].find((r) => r.code === 2)?.msg).toBe('上一个任务还没有完成,请稍后再试')
  })

  it('bounds video extractions by starts and by the bytes they add in a day, and captures by starts', async () => {
    svc.clock.advance(3_600_001)
    expect((await video('/v.mp4?a')).code).toBe(0)
    expect((await video('/v.mp4?b')).code).toBe(2)
    // Two new videos fill this user's day.
    const me = await svc.user()
    expect((await video('/v.mp4?c', me)).code).toBe(0)
    expect((await video('/v.mp4?d', me)).code).toBe(0)
    // The clips served for c and d are 4116 bytes each. After c, the day's 8216 bytes are not yet
    // used up; after d, the total of 8232 is past them. This is the third start of three allowed
    // in the hour, so the daily bound is what refuses it.
    const full = await video('/v.mp4?e', me)
    expect(full).toMatchObject({ code: 2, msg: '今天提取的内容已达上限,请明天再试' })

    // A capture of a host that is not allowed still counts as a start.
    const capture = () =>
      svc.call('/app/func/long_page/create', {
        form: { url: 'http://127.0.0.9:1/', width: 'auto', height: 'auto', isPhone: '1', isScroll: '0' },
      })
    expect((await capture()).code).toBe(1)
    expect((await capture()).code).toBe(2)
  })
})
