/*
 * Checks the home grid's data path from the real tool descriptors to coloured tiles: building the
 * catalogue, filtering it by phone platform, merging entries sent by the service, reading saved
 * display flags and laying out what is visible. Entries are matched by title throughout, so unique
 * titles and stable order are what the cases guard. Merging and toggling change the list in place,
 * so each test builds its own. Positions such as 36 and 38 are the lengths of the Android-filtered
 * and the full built-in list.
 */
import { describe, expect, it } from 'vitest'
import { descriptors } from '../pages/tools'
import {
  GRID_COLOURS,
  builtInCatalogue,
  filterByPlatform,
  layoutTiles,
  mergeServiceEntries,
  savedDisplayFlags,
} from './catalogue'
import type { FunctionEntry } from './state'

/**
 * Makes an entry with every field the merge's shape check asks for; `extra` is spread last, so a
 * case can override any one of them.
 */
const service = (title: string, extra: Partial<FunctionEntry> = {}) => ({
  title,
  name: `/pages/index/${title}`,
  color: 'blue',
  cuIcon: 'apps',
  describe: '服务',
  display: true,
  platform: 0,
  ...extra,
})

// The home grid's order, as the tiles have always stood.
// prettier-ignore
const GRID_ORDER = [
  '二维码', '计数器', '网络测速', '手电筒', '图片文字识别', '大小写转换', '设备信息', '亲戚关系计算', '文章生成器',
  '通知单词', '语音合成', '振动器', '手持弹幕', '短网址生成', '翻译', '加密相册', '进制转换', '网页截图', '图片压缩',
  'DIY计算器', '王者头像生成', '拍一拍', '我的音乐', '端口扫描', '快递查询', '日期计算', '位置信息', '全屏时钟',
  '经期记录', '2048', '扫雷', '电子签名', '每日早报', '图片水印', '麻将定缺', '年龄计算器', '小霸王游戏', '拍照翻译',
]

describe('built-in catalogue', () => {
  it('stands in the grid order the tiles declare', () => {
    expect(builtInCatalogue(descriptors).map((e) => e.title)).toEqual(GRID_ORDER)
    // The order comes from the descriptors, not from the order they are collected in.
    expect(builtInCatalogue([...descriptors].reverse()).map((e) => e.title)).toEqual(GRID_ORDER)
  })

  it('has the 38 entries in order, all official and shown', () => {
    const list = builtInCatalogue(descriptors)
    expect(list).toHaveLength(38)
    expect(list[0]).toEqual({
      title: '二维码',
      name: '/pages/functions/qrcode/qrcode',
      color: 'purple',
      cuIcon: 'qr_code',
      describe: '官方',
      display: true,
      platform: 0,
    })
    // Index 27 is 全屏时钟, the 28th title of `GRID_ORDER`.
    expect(list[27]!.name).toBe('/pages/functions/FullClock/skip')
    expect(list[37]!.title).toBe('拍照翻译')
    expect(list.every((e) => e.describe === '官方' && e.display)).toBe(true)
    // Titles must be unique because saved flags and service entries are matched by them; two tiles
    // with one title would share a flag.
    expect(new Set(list.map((e) => e.title)).size).toBe(38)
  })

  // Android drops entries of platform 1, which are the two listed; iOS drops platform 2, which no
  // built-in entry has. Other names map to -1, which matches none of the entries here.
  it.each([
    ['android', 36, ['通知单词', '拍一拍']],
    ['ios', 38, []],
    ['web', 38, []],
    ['devtools', 38, []],
  ])('on %s keeps %i entries', (platform, count, missing) => {
    const list = filterByPlatform(builtInCatalogue(descriptors), platform)
    expect(list).toHaveLength(count)
    for (const t of missing) expect(list.map((e) => e.title)).not.toContain(t)
    // The expected order is the full catalogue reduced to the surviving titles, so a filter that
    // reordered entries would fail even with the right count.
    const order = builtInCatalogue(descriptors).filter((e) => list.some((k) => k.title === e.title))
    expect(list.map((e) => e.title)).toEqual(order.map((e) => e.title))
  })

  it('drops Android-only entries on iOS', () => {
    // The built-in list has nothing for iOS to drop, so an entry of platform 2 is added to
    // exercise that branch.
    const list = [...builtInCatalogue(descriptors), service('安卓专用', { platform: 2 })]
    expect(filterByPlatform(list, 'ios').map((e) => e.title)).not.toContain('安卓专用')
  })
})

describe('merging service entries', () => {
  it('appends new titles in order, ignores known and repeated titles, takes display and platform as sent', () => {
    const list = filterByPlatform(builtInCatalogue(descriptors), 'android')
    const added = mergeServiceEntries(list, [
      service('登录'),
      service('二维码', { name: '/pages/other' }),
      service('登录', { name: '/pages/second' }),
      service('隐藏', { display: false }),
      service('苹果专用', { platform: 1 }),
      { title: '残缺' },
      'junk',
    ])
    // Of seven items, three are added. 二维码 is already listed, the second 登录 repeats a title added
    // earlier in the same loop, `残缺` lacks the required fields and `junk` is no object. 苹果专用 stays
    // although the list was filtered for Android, since merging applies no platform filter.
    expect(added).toBe(3)
    expect(list.slice(36).map((e) => [e.title, e.name, e.display])).toEqual([
      ['登录', '/pages/index/登录', true],
      ['隐藏', '/pages/index/隐藏', false],
      ['苹果专用', '/pages/index/苹果专用', true],
    ])
    expect(list[0]!.name).toBe('/pages/functions/qrcode/qrcode')
  })

  it('lets the flags the user saved win over the sent display', () => {
    const list = builtInCatalogue(descriptors)
    mergeServiceEntries(
      list,
      [service('登录'), service('隐藏', { display: false })],
      new Map([
        ['登录', false],
        ['隐藏', true],
      ]),
    )
    // Both saved flags are the reverse of what was sent. The first also shows that a saved `false`
    // counts as a choice and does not fall back to the sent `true`.
    expect(list.slice(38).map((e) => e.display)).toEqual([false, true])
  })

  it('ignores a reply that is not a list', () => {
    const list = builtInCatalogue(descriptors)
    expect(mergeServiceEntries(list, { title: 'x' })).toBe(0)
    expect(list).toHaveLength(38)
  })
})

describe('saved display flags', () => {
  it('reads titles and flags, skipping anything else', () => {
    // An item without a boolean `display` yields no entry at all, so "never saved" stays distinct
    // from "saved as hidden".
    const flags = savedDisplayFlags([
      { title: 'a', display: false },
      { title: 'b' },
      null,
      3,
      { title: 'c', display: true },
    ])
    expect([...flags]).toEqual([
      ['a', false],
      ['c', true],
    ])
    expect(savedDisplayFlags('oops').size).toBe(0)
  })
})

describe('grid colours', () => {
  it('colours visible tiles in order from the first colour, skipping hidden ones', () => {
    const list = builtInCatalogue(descriptors)
    expect(GRID_COLOURS).toHaveLength(79)
    const all = layoutTiles(list)
    expect(all.map((t) => t.colour)).toEqual(GRID_COLOURS.slice(0, 38))

    // A hidden tile uses up no colour: with 二维码 off, 计数器 takes the first colour and the 37
    // remaining tiles use the first 37.
    list[0]!.display = false
    const shifted = layoutTiles(list)
    expect(shifted[0]!.entry.title).toBe('计数器')
    expect(shifted.map((t) => t.colour)).toEqual(GRID_COLOURS.slice(0, 37))

    list[0]!.display = true
    expect(layoutTiles(list)).toEqual(all)
  })

  it('gives no colour past the 79th visible tile', () => {
    // Two tiles more than there are colours: index 78 gets the last one, 79 and 80 run past the
    // end and get null rather than starting over.
    const list = Array.from({ length: 81 }, (_, i) => service(`t${i}`))
    const tiles = layoutTiles(list)
    expect(tiles[78]!.colour).toBe('#8799a3')
    expect(tiles[79]!.colour).toBeNull()
    expect(tiles[80]!.colour).toBeNull()
  })

  it('lays out an empty grid when everything is off', () => {
    const list = builtInCatalogue(descriptors).map((e) => ({ ...e, display: false }))
    expect(layoutTiles(list)).toEqual([])
  })
})
