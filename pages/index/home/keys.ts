import { storedKey } from '../../../app/tool'

/** At most this many tools under 最近使用. */
export const RECENT_MAX = 4

const isTitleList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((t) => typeof t === 'string' && t !== '') && new Set(v).size === v.length

/** The pinned tiles under 我的收藏, by title, in the order pinned. */
export const favouritesKey = storedKey('favourites', isTitleList)

/** The tools last opened from the home grid, by title, latest first. */
export const recentKey = storedKey(
  'recentTools',
  (v: unknown): v is string[] => isTitleList(v) && v.length <= RECENT_MAX,
)

/** The list with `title` moved to the front, trimmed to the recent list's length. */
export function pushRecent(list: readonly string[], title: string): string[] {
  return [title, ...list.filter((t) => t !== title)].slice(0, RECENT_MAX)
}
