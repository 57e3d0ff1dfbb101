/*
 * Tests the home page's search, favourites and recent tools, and the app's theme choice, each on a
 * freshly started test app. Stored values go in through `home(storage)`, and what the app saves is
 * read back from the platform's storage. Long presses are timed by the test clock, while
 * `vi.waitFor` covers code that loads in real time, such as the romaniser and the tool pages.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTestApp } from '../../../app/testing'
import { createTestPlatform } from '../../../platform/test'
import { LONG_PRESS_MS, type HomePage } from '../index.page'

const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Passes null on, so a search that is not active stays distinct from one with no matches.
 */
const titles = (tiles: { entry: { title: string } }[] | null) => tiles?.map((t) => t.entry.title)
const route = (t: Awaited<ReturnType<typeof startTestApp>>) => t.navigator.state.current?.route

async function home(storage: Record<string, unknown> = {}) {
  const t = await startTestApp({ storage })
  return { t, page: t.top<HomePage>() }
}
/**
 * Looks a tile up by its exact title; a title not in the grid gives undefined despite the
 * assertion.
 */
const tile = (page: HomePage, title: string) => page.tiles.find((x) => x.entry.title === title)!

describe('home search', () => {
  it('filters by pinyin once it has loaded, keeps the grid colours, and Enter opens the first match', async () => {
    const { t, page } = await home()
    expect(page.results).toBeNull()
    // These are the pinyin initials of 计数器 and 计算器, and no title contains them as written.
    page.setQuery('jsq')
    // Titles as written match at once; pinyin once the romaniser has loaded.
    expect(page.results).toEqual([])
    await vi.waitFor(() => expect(titles(page.results)).toEqual(['计数器', 'DIY计算器', '年龄计算器']))
    // A result keeps the colour its tile has in the grid, whatever its position among the matches.
    expect(page.results!.map((r) => r.colour)).toEqual(
      ['计数器', 'DIY计算器', '年龄计算器'].map((x) => tile(page, x).colour),
    )
    page.submit()
    await vi.waitFor(() => expect(route(t)).toBe('/pages/functions/counter/counter'))
    expect(t.platform.storage.get('recentTools')).toEqual(['计数器'])
  })

  it("finds a service's tile by the search words of the page it opens", async () => {
    const photoInfo = {
      title: '获取照片信息',
      name: '/pages/functions/GetImageData/GetImageData',
      color: 'cyan',
      cuIcon: 'attention',
      describe: '服务',
      display: true,
      platform: 0,
    }
    const t = await startTestApp({
      http: async () => ({ status: 200, data: { code: 200, data: { appFuncList: [photoInfo] } } }),
    })
    const page = t.top<HomePage>()
    // EXIF and 拍摄时间 appear nowhere in `photoInfo`, so those matches must come from the page that
    // its `name` points to.
    for (const query of ['照片信息', 'EXIF', '拍摄时间']) {
      page.setQuery(query)
      expect(titles(page.results)).toEqual(['获取照片信息'])
    }
    page.submit()
    await vi.waitFor(() => expect(route(t)).toBe(photoInfo.name))
  })

  it('finds nothing among hidden tiles and gives an empty list for no match', async () => {
    const { t, page } = await home()
    // Hidden after the app has started, so the search has to respect the flag as it stands now.
    t.app.state.funlist.find((e) => e.title === '手电筒')!.display = false
    page.setQuery('手电筒')
    expect(page.results).toEqual([])
    page.submit()
    expect(route(t)).toBe('/pages/index/index')
  })
})

describe('favourites and recent', () => {
  it('pins by long press in the order pinned, swallows the click that ends the press, unpins the same way', async () => {
    const { t, page } = await home()
    const { dialogs, clock } = t.platform
    for (const title of ['扫雷', '二维码']) {
      // The answer is queued before the press, because the menu opens as soon as the clock reaches
      // the long-press time; 0 picks the first item.
      dialogs.sheetAnswers.push(0)
      page.pressStart(tile(page, title))
      clock.advance(LONG_PRESS_MS)
      await settle()
      page.pressEnd()
      // Stands for the click a browser sends when the press ends; it must not open the tool.
      page.open(tile(page, title))
    }
    expect(dialogs.of('actionSheet').map((c) => c.items)).toEqual([['收藏'], ['收藏']])
    expect(route(t)).toBe('/pages/index/index')
    // A browser may send no click after a long press: the next tap, later, still opens its tool.
    dialogs.sheetAnswers.push(-1)
    page.pressStart(tile(page, '计数器'))
    clock.advance(LONG_PRESS_MS)
    page.pressEnd()
    // Enough time passes for the next tap to count as a new one and not as the end of the press.
    clock.advance(1000)
    page.open(tile(page, '计数器'))
    await vi.waitFor(() => expect(route(t)).toBe('/pages/functions/counter/counter'))
    await t.navigator.navigateBack()
    expect(titles(page.favouriteTiles)).toEqual(['扫雷', '二维码'])
    expect(t.platform.storage.get('favourites')).toEqual(['扫雷', '二维码'])
    // A short press is a tap: no menu.
    page.pressStart(tile(page, '扫雷'))
    // One millisecond short of a long press. Advancing again after `pressEnd` shows that the
    // release cancelled the timer.
    clock.advance(LONG_PRESS_MS - 1)
    page.pressEnd()
    clock.advance(LONG_PRESS_MS)
    expect(dialogs.of('actionSheet')).toHaveLength(3)
    dialogs.sheetAnswers.push(0)
    await page.menu(tile(page, '扫雷'))
    expect(dialogs.of('actionSheet')[3]!.items).toEqual(['取消收藏'])
    expect(t.platform.storage.get('favourites')).toEqual(['二维码'])
    expect(dialogs.toasts().filter((x) => x.includes('收藏'))).toEqual(['已收藏', '已收藏', '已取消收藏'])
  })

  it('keeps the last four tools opened, latest first, without repeats', async () => {
    const { t, page } = await home()
    // The second 计数器 moves it to the front without a repeat, and 二维码, the fifth different tool,
    // pushes out 扫雷.
    for (const title of ['计数器', '扫雷', '2048', '计数器', '手电筒', '二维码']) {
      page.open(tile(page, title))
      await settle()
      await t.navigator.navigateBack()
    }
    expect(titles(page.recentTiles)).toEqual(['二维码', '手电筒', '计数器', '2048'])
  })

  it("counts tools opened from the start screen's drawing as used, before and after the grid listens", async () => {
    const platform = createTestPlatform({})
    // This tap is waiting before the app starts, while the next one goes through the handler the
    // running app has set.
    platform.launchTaps.push('扫雷')
    const t = await startTestApp({ platformObj: platform })
    expect(t.platform.storage.get('recentTools')).toEqual(['扫雷'])
    platform.launchTapHandler!('2048')
    expect(t.platform.storage.get('recentTools')).toEqual(['2048', '扫雷'])
    t.top<HomePage>().onShow()
    expect(titles(t.top<HomePage>().recentTiles)).toEqual(['2048', '扫雷'])
  })

  it('restores both lists, reads a wrong shape as not set, and leaves hidden tools out', async () => {
    // A recent list that repeats a name counts as a wrong shape and is read as empty, not reduced
    // to one entry.
    const { page } = await home({ favourites: ['2048', '扫雷'], recentTools: ['扫雷', '扫雷'] })
    expect(titles(page.favouriteTiles)).toEqual(['2048', '扫雷'])
    expect(page.recentTiles).toEqual([])
    // One favourite matches no tool and the other is hidden below, so none is left; the recent
    // list is not even an array.
    const { t: t2, page: p2 } = await home({ favourites: ['2048', '不存在的工具'], recentTools: 'x' })
    t2.app.state.funlist.find((e) => e.title === '2048')!.display = false
    expect(p2.favouriteTiles).toEqual([])
    expect(p2.recentTiles).toEqual([])
  })
})

describe('theme', () => {
  it('follows the system until a fixed choice is made, and keeps the choice', async () => {
    const { t } = await home()
    const look = t.platform.appearance
    expect(look.current).toBe(false)
    look.setSystemDark(true)
    expect(look.current).toBe(true)
    t.app.theme.set('light')
    expect(look.current).toBe(false)
    // The system goes to light and back to dark, and neither change may override the fixed choice.
    look.setSystemDark(false)
    look.setSystemDark(true)
    expect(look.current).toBe(false)
    expect(t.platform.storage.get('theme')).toBe('light')
    const again = await startTestApp({ storage: { theme: 'dark' } })
    expect(again.platform.appearance.current).toBe(true)
    // An unknown stored value falls back to following the system.
    const damaged = await startTestApp({ storage: { theme: 'purple' } })
    expect(damaged.app.theme.choice).toBe('system')
  })
})
