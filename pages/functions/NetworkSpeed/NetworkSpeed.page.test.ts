import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { HttpFailure } from '../../../platform/http'
import { NETWORK_ERROR, type NetworkSpeedPage } from './NetworkSpeed.page'
import { finish, freshMeasurements, mebibytes, startSampling, takeSample } from './speedTest'

const MiB = 1024 * 1024
const flush = () => new Promise((r) => setTimeout(r, 0))

async function open() {
  const t = await startTestApp()
  t.platform.downloadMode = 'manual'
  await t.navigator.navigateTo('/pages/functions/NetworkSpeed/NetworkSpeed')
  return { t, page: t.top<NetworkSpeedPage>() }
}

describe('speed samples', () => {
  it('keeps the largest and the smallest sample, and averages over the sampled seconds', () => {
    let m = startSampling(freshMeasurements(), 0)
    for (const [total, at] of [
      [3, 1000],
      [5, 2000],
      [6, 3000],
    ] as const)
      m = takeSample({ ...m, received: total * MiB }, at)
    expect([m.speed, m.max, m.min].map((x) => x / MiB)).toEqual([1, 3, 1])
    expect(m.count).toBe(3)
    expect(finish(m).average).toBe(2 * MiB)
    expect(mebibytes(2 * MiB)).toBe('2.000 M')
  })

  it('counts a late tick per second of clock time, not as a faster second', () => {
    const m = takeSample({ ...startSampling(freshMeasurements(), 0), received: 3 * MiB }, 1500)
    expect(m.speed).toBe(2 * MiB)
    expect(finish(m).average).toBe(2 * MiB)
  })
})

describe('network speed page', () => {
  it('shows 2.000 M for a connection giving 2 MiB a second, then the average, and cancels the download', async () => {
    const { t, page } = await open()
    page.test()
    expect(page.buttonText).toBe('测速中')
    const d = t.platform.downloads[0]!
    expect(d.url).toBe('http://127.0.0.1:9/functions/index/reg')
    d.deliver(1)
    for (let s = 1; s <= 10; s++) {
      d.deliver(2 * MiB)
      t.platform.clock.advance(1000)
      expect(page.m.count).toBe(s)
    }
    expect(mebibytes(page.m.speed)).toBe('2.000 M')
    expect(page.fraction).toBe(1)
    expect(page.buttonText).toBe('测速中')
    d.deliver(2 * MiB)
    t.platform.clock.advance(1000)
    await flush()
    expect(page.buttonText).toBe('测速')
    expect(mebibytes(page.m.average)).toBe('2.000 M')
    expect(d.settled).toBe(true)
    expect(t.platform.dialogs.of('alert')).toEqual([])
    expect(t.platform.clock.pending).toBe(0)
  })

  it('counts 0-byte seconds after a small file ends early: min ends at 0, average is size ÷ 10', async () => {
    const { t, page } = await open()
    page.test()
    const d = t.platform.downloads[0]!
    d.deliver(500_000)
    d.finish()
    await flush()
    t.platform.clock.advance(11_000)
    expect(page.m).toMatchObject({ max: 500_000, min: 0, average: 50_000, count: 10 })
    expect(page.buttonText).toBe('测速')
  })

  it('does nothing on a tap while a test runs', async () => {
    const { t, page } = await open()
    page.test()
    page.test()
    expect(t.platform.downloads).toHaveLength(1)
  })

  it.each([
    ['no network', new HttpFailure('network')],
    ['a status other than 200', new HttpFailure('network', 'download failed: 404')],
  ])('alerts on %s and is ready again', async (_, e) => {
    const { t, page } = await open()
    page.test()
    t.platform.downloads[0]!.deliver(1000)
    t.platform.downloads[0]!.fail(e)
    await flush()
    expect(page.buttonText).toBe('测速')
    expect(t.platform.dialogs.of('alert').map((a) => a.content)).toEqual([NETWORK_ERROR])
    expect(t.platform.clock.pending).toBe(0)
  })

  it('stops without an alert when the page closes', async () => {
    const { t, page } = await open()
    page.test()
    t.platform.downloads[0]!.deliver(1000)
    await t.navigator.navigateBack()
    await flush()
    expect(t.platform.downloads[0]!.settled).toBe(true)
    expect(t.platform.dialogs.of('alert')).toEqual([])
    expect(t.platform.clock.pending).toBe(0)
  })
})
