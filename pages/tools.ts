import type { Component } from 'vue'
import type { ToolDescriptor, ToolTable, ToolTile } from '../app/tool'

/** Every tool folder (and group of frame pages) with a `tool.ts`, picked up at build time. */
export const descriptors: readonly ToolDescriptor[] = Object.values(
  import.meta.glob<{ default: ToolDescriptor }>('./**/tool.ts', { eager: true }),
).map((m) => m.default)

/**
 * The grid's fixed order, by tile title. A tile not listed here follows the listed ones, by title.
 */
// prettier-ignore
export const TILE_ORDER: readonly string[] = [
  '二维码', '计数器', '网络测速', '手电筒', '图片文字识别', '大小写转换', '设备信息', '亲戚关系计算', '文章生成器',
  '通知单词', '语音合成', '振动器', '手持弹幕', '短网址生成', '翻译', '加密相册', '进制转换', '网页截图', '图片压缩',
  'DIY计算器', '王者头像生成', '拍一拍', '我的音乐', '端口扫描', '快递查询', '日期计算', '位置信息', '全屏时钟',
  '经期记录', '2048', '扫雷', '电子签名', '每日早报', '图片水印', '麻将定缺', '年龄计算器', '小霸王游戏', '拍照翻译',
]

/** The described tiles in the grid's order. */
export function catalogueTiles(tools: readonly ToolDescriptor[] = descriptors): ToolTile[] {
  const all = tools.flatMap((d) => (d.tile ? [d.tile] : []))
  const rank = (t: ToolTile) => {
    const i = TILE_ORDER.indexOf(t.title)
    return i < 0 ? TILE_ORDER.length : i
  }
  return all.sort((a, b) => rank(a) - rank(b) || a.title.localeCompare(b.title))
}

/** The search words of pages that a service tile may open, by route. */
export function pageKeywords(tools: readonly ToolDescriptor[] = descriptors): Map<string, readonly string[]> {
  return new Map(
    tools.flatMap((d) => d.pages.flatMap((p) => (p.keywords ? [[p.route, p.keywords] as const] : []))),
  )
}

/** The app database's tables, as the descriptors declare them. */
export function appTables(tools: readonly ToolDescriptor[] = descriptors): ToolTable[] {
  return tools.flatMap((d) => d.tables ?? [])
}

/** The drawing for each icon name the tiles and the frame's rows use. */
export function namedIcons(tools: readonly ToolDescriptor[] = descriptors): Map<string, Component> {
  const icons = new Map<string, Component>()
  for (const t of catalogueTiles(tools)) icons.set(t.cuIcon, t.icon)
  for (const d of tools) for (const [name, icon] of Object.entries(d.icons ?? {})) icons.set(name, icon)
  return icons
}
