import type { Component } from 'vue'
import type { PageFactory } from '../app/context'
import type { RouteDef } from '../platform/navigator'
import type { ToolDescriptor } from '../app/tool'
import { DEFAULT_WINDOW, inventory } from './inventory'
import HomeView from './index/Index.vue'
import homePage from './index/index.page'

/** The pages that are built, one line each; their window options come from the inventory. */
export const builtRoutes: readonly string[] = [
  '/pages/index/index',
  '/pages/index/my',
  '/pages/index/setting/setting',
  '/pages/index/setting/oneFun',
  '/pages/index/setting/notFun',
  '/pages/index/setting/ad',
  '/pages/index/setting/privacy',
  '/pages/index/setting/agreement',
  '/pages/functions/counter/counter',
  '/pages/functions/chatRoom/select',
  '/pages/functions/chatRoom/chatRoomText',
  '/pages/functions/chatRoom/chatRoomAudio',
  '/pages/functions/chatRoom/chatRoom',
  '/pages/functions/hexTransform/hexTransform',
  '/pages/functions/toggleCase/toggleCase',
  '/pages/functions/relationship/relationship',
  '/pages/functions/ageCalculator/ageCalculator',
  '/pages/index/login',
  '/pages/index/register',
  '/pages/index/user',
  '/pages/index/changePassword',
  '/pages/index/bindPhone',
  '/pages/index/userInfo/changeIcon',
  '/pages/index/userInfo/changeName',
  '/pages/index/feedback',
  '/pages/index/adList',
  '/pages/index/ranking',
  '/pages/functions/Mahjong/Mahjong',
  '/pages/functions/PeriodRecord/PeriodRecord',
  '/pages/functions/PeriodDays/PeriodDays',
  '/pages/functions/mineSweeping/mineSweeping',
  '/pages/functions/2048/2048',
  '/pages/functions/divCalculate/divCalculate',
  '/pages/functions/divCalculate/add',
  '/pages/functions/divCalculate/help',
]

type Loader<T> = () => Promise<{ default: T }>
const pageModules = import.meta.glob<{ default: PageFactory }>(['./**/*.page.ts', '!./index/index.page.ts'])
const viewModules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./index/Index.vue'])

/** Where a route's files live: "/pages/functions/counter/counter" → counter.page.ts and Counter.vue. */
export function pageFiles(route: string): { page: string; view: string } {
  const rest = route.replace(/^\/pages\//, './')
  const slash = rest.lastIndexOf('/')
  const dir = rest.slice(0, slash)
  const name = rest.slice(slash + 1)
  return {
    page: `${dir}/${name}.page.ts`,
    view: `${dir}/${name.charAt(0).toUpperCase()}${name.slice(1)}.vue`,
  }
}

export interface RegisteredPage extends RouteDef {
  view: Loader<Component>
  page: Loader<PageFactory>
}

// The home grid is drawn at once, without waiting for a lazy chunk.
const eager: Record<string, { view: Loader<Component>; page: Loader<PageFactory> }> = {
  '/pages/index/index': {
    view: async () => ({ default: HomeView }),
    page: async () => ({ default: homePage }),
  },
}

/** Tool folders that carry a descriptor bring their own pages. */
export const descriptors: ToolDescriptor[] = Object.values(
  import.meta.glob<{ default: ToolDescriptor }>('./**/tool.ts', { eager: true }),
).map((m) => m.default)

const described: RegisteredPage[] = descriptors.flatMap((d) =>
  d.pages.map((p) => ({
    route: p.route,
    window: { ...DEFAULT_WINDOW, ...p.window, title: p.title },
    page: p.page,
    view: p.view,
  })),
)
const describedRoutes = new Set(described.map((p) => p.route))

const listed: RegisteredPage[] = builtRoutes
  .filter((r) => !describedRoutes.has(r))
  .map((route) => {
    const window = inventory.get(route)
    if (!window) throw new Error(`${route} is not in the page inventory`)
    const files = pageFiles(route)
    const page = eager[route]?.page ?? pageModules[files.page]
    const view = eager[route]?.view ?? viewModules[files.view]
    if (!page || !view) throw new Error(`${route} has no ${!page ? files.page : files.view}`)
    return { route, window, page, view }
  })

export const pages: RegisteredPage[] = [...listed, ...described]
