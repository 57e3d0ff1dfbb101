/*
 * Checks that each seat's suit survives leaving and reopening the page, that unusable stored
 * values show as blank, and that a refused write undoes the pick. The tests read the seats as
 * characters and look into the fake store to confirm what was kept.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../../app/testing'
import type { MahjongPage } from './Mahjong.page'
import { suitText } from './mahjong'

const ROUTE = '/pages/functions/Mahjong/Mahjong'
const shown = (page: MahjongPage) => page.choices.map(suitText)

/**
 * Going back and navigating again gives a new page object, so what it shows must come from the
 * store.
 */
async function reopen(t: Awaited<ReturnType<typeof startTestApp>>) {
  await t.navigator.navigateBack()
  await t.navigator.navigateTo(ROUTE)
  return t.top<MahjongPage>()
}

describe('mahjong suit choice', () => {
  it('keeps a seat’s suit across visits, replaces it on a new pick, and the reset clears all four keys', async () => {
    const t = await startTestApp()
    await t.navigator.navigateTo(ROUTE)
    let page = t.top<MahjongPage>()
    expect(shown(page)).toEqual(['', '', '', ''])
    page.openSeat(3)
    expect(page.choosing).toBe(3)
    await page.pick(1)
    expect(page.choosing).toBeNull()
    expect(t.platform.storage.get('index3')).toBe(1)
    page = await reopen(t)
    expect(shown(page)).toEqual(['', '', '筒', ''])

    page.openSeat(1)
    await page.pick(0)
    page.openSeat(3)
    await page.pick(2)
    page = await reopen(t)
    expect(shown(page)).toEqual(['萬', '', '条', ''])

    page.clear()
    expect(shown(page)).toEqual(['', '', '', ''])
    // The keys themselves must be gone, not merely hold an empty value.
    expect([...t.platform.storageData.keys()].filter((k) => /^index\d$/.test(k))).toEqual([])
    expect(shown(await reopen(t))).toEqual(['', '', '', ''])
  })

  it('shows a blank seat for a stored value that is no suit', async () => {
    // Only the numbers 0, 1 and 2 are suits: 3 is out of range, '1' is a string and -1 is
    // negative.
    const t = await startTestApp({ storage: { index1: 2, index2: 3, index3: '1', index4: -1 } })
    await t.navigator.navigateTo(ROUTE)
    expect(shown(t.top<MahjongPage>())).toEqual(['条', '', '', ''])
  })

  it('keeps the box open and the old suit when the store refuses the write', async () => {
    const t = await startTestApp({ storage: { index2: 0 } })
    t.platform.storage.setAsync = async () => {
      throw new Error('quota exceeded')
    }
    await t.navigator.navigateTo(ROUTE)
    const page = t.top<MahjongPage>()
    page.openSeat(2)
    await page.pick(2)
    expect(page.choosing).toBe(2)
    // The pick was put on screen before the write, so this 萬 proves it was rolled back.
    expect(shown(page)).toEqual(['', '萬', '', ''])
    expect(t.platform.logLines.some((l) => l.includes('seat 2'))).toBe(true)
    page.closeBox()
    expect(page.choosing).toBeNull()
  })
})
