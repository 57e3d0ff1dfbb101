/*
 * Tests the speed arithmetic on its own, then the whole page on a fake clock with transfers moved
 * by hand. A page test opens the page, starts a run, and alternates between delivering bytes and
 * advancing the clock, flushing so that the page's pending promises catch up. Besides the figures,
 * the tests check that every ending, whether normal, failed or by closing the page, leaves no
 * transfer open and no timer pending.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { HttpFailure } from '../../../platform/http'
import { BUSY, NETWORK_ERROR, PINGS, STREAMS, type NetworkSpeedPage } from './NetworkSpeed.page'
import {
  dialScale,
  finish,
  freshMeasurements,
  jitter,
  mebibytes,
  median,
  nextChunk,
  startSampling,
  takeSample,
} from './speedTest'

const MiB = 1024 * 1024
/**
 * One timer turn may not be enough for a chain of promises, so this yields 30 times by default. It
 * uses real timers and does not move the fake clock.
 */
const flush = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0))
}

/** Opens the page with a ping route whose round trips take the given milliseconds on the fake clock. */
async function open(rtts: number[] = Array(PINGS + 1).fill(20), status = 200) {
  const t = await startTestApp()
  // Transfers now wait for the test to call deliver, finish or fail.
  t.platform.downloadMode = 'manual'
  const pings: string[] = []
  t.platform.httpHandler = async (req) => {
    if (!req.url.endsWith('/functions/speed/ping')) return { status: 404, data: '' }
    pings.push(req.url)
    // Advancing the clock inside the handler is what gives a ping its length: the page sees this
    // much time pass between request and reply.
    t.platform.clock.advance(rtts[pings.length - 1] ?? 20)
    return { status, data: { t: 0 } }
  }
  await t.navigator.navigateTo('/pages/functions/NetworkSpeed/NetworkSpeed')
  return { t, page: t.top<NetworkSpeedPage>(), pings }
}

/** Each open transfer of the list moves `bytes` more; then one second passes. */
async function second(t: Awaited<ReturnType<typeof open>>['t'], list: 'downloads' | 'sends', bytes: number) {
  // Settled transfers stay in the list, so they are filtered out before bytes are delivered.
  for (const d of t.platform[list].filter((x) => !x.settled)) d.deliver(bytes)
  t.platform.clock.advance(1000)
  await flush()
}

describe('speed figures', () => {
  it('keeps the largest and the smallest sample, a real 0 included, and leaves the warm-up out', () => {
    // Sampling starts with 7 MiB already received, the warm-up. The totals 10, 10 and 12 then give
    // seconds of 3, 0 and 2 MiB, so the average is 5 MiB over 3 seconds.
    let m = startSampling({ ...freshMeasurements(), received: 7 * MiB }, 0)
    for (const [total, at] of [
      [10, 1000],
      [10, 2000],
      [12, 3000],
    ] as const)
      m = takeSample({ ...m, received: total * MiB }, at)
    expect([m.speed, m.max, m.min].map((x) => x / MiB)).toEqual([2, 3, 0])
    expect(finish(m).average).toBe((5 / 3) * MiB)
    expect(mebibytes(2 * MiB)).toBe('2.000 M')
  })

  it('counts a late tick per second of clock time, not as a faster second', () => {
    // 3 MiB in 1.5 seconds is 2 MiB per second.
    const m = takeSample({ ...startSampling(freshMeasurements(), 0), received: 3 * MiB }, 1500)
    expect(m.speed).toBe(2 * MiB)
    expect(finish(m).average).toBe(2 * MiB)
  })

  // Jitter is the mean step between neighbours in the order measured, here 2, 4 and 12, while the
  // median takes the middle of the sorted values, halfway between 20 and 22. One value or none
  // gives a jitter of 0.
  it.each([
    [[20, 22, 18, 30], 21, (2 + 4 + 12) / 3],
    [[5], 5, 0],
    [[], 0, 0],
  ])('round trips %j: median %s ms, jitter %s ms', (rtts, med, jit) => {
    expect(median(rtts)).toBe(med)
    expect(jitter(rtts)).toBeCloseTo(jit)
  })

  it('steps the dial up to hold the speed, and sizes chunks to about two seconds within bounds', () => {
    // A speed equal to a step stays on it, as 10 does, and one beyond the last step stays at
    // 10000.
    expect([0, 10, 10.1, 95, 940, 20000].map(dialScale)).toEqual([10, 10, 50, 100, 1000, 10000])
    // 1 MiB in 100 ms makes 20 MiB in two seconds, within the bounds. The next case would be 2000
    // MiB and is cut to the maximum; the last would be about 34 KiB and is raised to the minimum.
    expect(nextChunk(MiB, 100, 1024, 64 * MiB)).toBe(20 * MiB)
    expect(nextChunk(MiB, 1, 1024, 8 * MiB)).toBe(8 * MiB)
    expect(nextChunk(MiB, 60_000, 256 * 1024, 8 * MiB)).toBe(256 * 1024)
  })
})

describe('network speed page', () => {
  it('measures latency, then download and upload over parallel streams, the warm-up second not counted', async () => {
    const { t, page, pings } = await open([90, 20, 22, 18, 20, 24, 20, 20, 20, 20, 20])
    page.test()
    expect(page.buttonText).toBe('测速中')
    await flush()
    expect(pings).toHaveLength(PINGS + 1)
    // The first round trip opens the connection and is left out.
    expect(page.ping).toBe(20)
    // With the leading 90 left out, ten round trips remain and so nine steps, of which the last
    // four are 0.
    expect(page.jitter).toBeCloseTo((2 + 4 + 2 + 4 + 4) / 9)
    expect(page.phase).toBe('download')
    expect(t.platform.downloads).toHaveLength(STREAMS)
    expect(t.platform.downloads[0]!.url).toBe('http://127.0.0.1:9/functions/speed/down?bytes=1048576')

    // Warm-up: a fast first second that does not count.
    await second(t, 'downloads', 3 * MiB)
    for (let s = 1; s <= 10; s++) {
      await second(t, 'downloads', MiB / 2)
      // The dial shows the speed of the running direction, not the test's progress.
      if (s < 10) expect([page.dialSpeed, page.fraction]).toEqual([2 * MiB, s / 20])
    }
    // The warm-up moved 3 MiB on each stream; had it counted, the average would be above 2 MiB.
    expect(mebibytes(page.m.average)).toBe('2.000 M')
    expect(page.m.max).toBe(2 * MiB)
    expect(page.fraction).toBe(0.5)
    expect(t.platform.downloads.every((d) => d.settled)).toBe(true)

    expect(page.phase).toBe('upload')
    expect(t.platform.sends).toHaveLength(STREAMS)
    expect(t.platform.sends[0]!.total).toBe(256 * 1024)
    await second(t, 'sends', 64 * 1024)
    // A browser tells an upload's progress late: each second the open uploads end with no progress said since
    // the warm-up; what they carried counts when they end.
    const ended: number[] = []
    for (let s = 1; s <= 10; s++) {
      for (const d of t.platform.sends.filter((x) => !x.settled)) {
        ended.push(d.total!)
        d.finish()
      }
      // Lets the page count the ended uploads and open the next ones before the clock reaches the
      // next sample.
      await flush()
      t.platform.clock.advance(1000)
      await flush()
    }
    // The first upload on each stream had already reported 64 KiB during the warm-up, so that part
    // of its total is taken off.
    const carried = ended.reduce((a, b) => a + b, 0) - STREAMS * 64 * 1024
    expect(page.up.average).toBe(carried / 10)
    expect(page.up.min).toBeGreaterThan(0)
    expect(page.buttonText).toBe('测速')
    expect(page.phase).toBe('idle')
    expect(page.fraction).toBe(1)
    // At rest the dial shows the download's average.
    expect(page.dialSpeed).toBe(2 * MiB)
    expect(t.platform.sends.every((d) => d.settled)).toBe(true)
    expect(t.platform.dialogs.of('alert')).toEqual([])
    expect(t.platform.clock.pending).toBe(0)
  })

  it('asks for the next chunk when one ends, so a fast link never shows a second of 0 bytes', async () => {
    const { t, page } = await open()
    page.test()
    await flush()
    // Eleven rounds: one warm-up second and ten that count.
    for (let s = 0; s <= 10; s++) {
      for (const d of t.platform.downloads.filter((x) => !x.settled)) {
        d.deliver(MiB)
        d.finish()
      }
      await flush()
      t.platform.clock.advance(1000)
      await flush()
    }
    expect(page.m.count).toBe(10)
    expect(page.m.min).toBeGreaterThan(0)
    expect(mebibytes(page.m.min)).not.toBe('0.000 M')
    // Each stream ends a chunk in every round, so replacements must have been opened throughout.
    expect(t.platform.downloads.length).toBeGreaterThan(STREAMS * 10)
  })

  it('does nothing on a tap while a test runs', async () => {
    const { t, page, pings } = await open()
    page.test()
    await flush()
    page.test()
    await flush()
    expect(pings).toHaveLength(PINGS + 1)
    expect(t.platform.downloads).toHaveLength(STREAMS)
  })

  it.each([
    ['no network', new HttpFailure('network'), NETWORK_ERROR],
    ['a status other than 200', new HttpFailure('network', 'download failed: 404', 404), NETWORK_ERROR],
    ['a spent allowance', new HttpFailure('network', 'download failed: 429', 429), BUSY],
  ])('alerts on %s and is ready again', async (_, e, text) => {
    const { t, page } = await open()
    page.test()
    await flush()
    t.platform.downloads[0]!.deliver(1000)
    // One failing stream ends the whole test; the checks below expect the others to be settled
    // too, and a single alert.
    t.platform.downloads[1]!.fail(e)
    await flush()
    expect(page.buttonText).toBe('测速')
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([text])
    expect(t.platform.downloads.every((d) => d.settled)).toBe(true)
    expect(t.platform.clock.pending).toBe(0)
  })

  it('alerts when the round trip fails, before any download', async () => {
    // Passing undefined keeps the default round trips, so only the status differs.
    const { t, page } = await open(undefined, 500)
    page.test()
    await flush()
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([NETWORK_ERROR])
    expect(t.platform.downloads).toEqual([])
    expect(page.buttonText).toBe('测速')
  })

  it('stops every transfer without an alert when the page closes', async () => {
    const { t, page } = await open()
    page.test()
    await flush()
    t.platform.downloads[0]!.deliver(1000)
    // Leaves in the middle of a download, with some bytes already received.
    await t.navigator.navigateBack()
    await flush()
    expect(t.platform.downloads.every((d) => d.settled)).toBe(true)
    expect(t.platform.dialogs.of('alert')).toEqual([])
    expect(t.platform.clock.pending).toBe(0)
  })
})
