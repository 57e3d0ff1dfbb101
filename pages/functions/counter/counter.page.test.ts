/*
 * Checks the tally arithmetic on its own, then the page on the test platform, where taps and the
 * players they create can be observed.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { CLICK_SOUND, type CounterPage } from './counter.page'
import { step } from './counter'

describe('tally', () => {
  it.each([
    [0, 'plus', 1],
    [0, 'minus', -1],
    [-5, 'minus', -6],
    [42, 'reset', 0],
  ] as const)('%i %s → %i', (from, action, to) => expect(step(from, action)).toBe(to))
})

describe('counter page', () => {
  it('counts every quick tap, each with its own click, and starts at 0 when reopened', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo('/pages/functions/counter/counter')
    const page = t.top<CounterPage>()
    page.tap('minus')
    expect(page.count).toBe(-1)
    page.tap('plus')
    page.tap('plus')
    page.tap('plus')
    expect(page.count).toBe(2)
    // Four taps so far, one minus and three plus, must leave four players played once each; a
    // shared player would show up as a single entry.
    expect(t.platform.audio.map((a) => [a.src, a.played])).toEqual(Array(4).fill([CLICK_SOUND, 1]))
    page.tap('reset')
    expect(page.count).toBe(0)
    await t.navigator.navigateBack()
    await t.navigator.navigateTo('/pages/functions/counter/counter')
    expect(t.top<CounterPage>().count).toBe(0)
  })

  it('counts even when the sound fails', async () => {
    const t = await startTestApp()
    t.platform.audioFails = true
    await t.navigator.navigateTo('/pages/functions/counter/counter')
    const page = t.top<CounterPage>()
    page.tap('plus')
    expect(page.count).toBe(1)
    // The page destroys the player in the catch of `play()`, which runs after `tap()` has
    // returned, so the test yields once before looking.
    await Promise.resolve()
    expect(t.platform.audio[0]!.destroyed).toBe(true)
  })
})
