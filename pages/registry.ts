import type { Component } from 'vue'
import type { PageFactory } from '../app/context'
import type { ToolPage } from '../app/tool'
import type { RouteDef, WindowOptions } from '../platform/navigator'
import HomeView from './index/Index.vue'
import homePage from './index/index.page'
import { descriptors } from './tools'

export { descriptors }

/** The shared window settings: white title on #0081ff, page background #F8F8F8, no pull-to-refresh. */
export const DEFAULT_WINDOW = {
  titleBar: true,
  titleBackground: '#0081ff',
  titleTextColor: '#ffffff',
  pageBackground: '#F8F8F8',
  pullDownRefresh: false,
} as const

type Loader<T> = () => Promise<{ default: T }>

export interface RegisteredPage extends RouteDef {
  view: Loader<Component>
  page: Loader<PageFactory>
  pictures?: ToolPage['pictures']
}

// The home grid is drawn at once, without waiting for a lazy chunk.
const eager: Record<string, { view: Loader<Component>; page: Loader<PageFactory> }> = {
  '/pages/index/index': {
    view: async () => ({ default: HomeView }),
    page: async () => ({ default: homePage }),
  },
}

/** Every page the descriptors declare, with the shared window settings under its own. */
export const pages: RegisteredPage[] = descriptors.flatMap((d) =>
  d.pages.map((p) => {
    const window: WindowOptions = { ...DEFAULT_WINDOW, ...p.window, title: p.title }
    return {
      route: p.route,
      window,
      page: eager[p.route]?.page ?? p.page,
      view: eager[p.route]?.view ?? p.view,
      ...(p.pictures ? { pictures: p.pictures } : {}),
    }
  }),
)
