/*
 * Declares the settings tool: its routes with their titles, and the stored keys that belong to it.
 * Each key defined here pairs a storage name with a guard that tells which values have the right
 * type. The advertisement switch has two such forms, a boolean for the app and a 0 or 1 for the
 * start page, and neither guard accepts the other's values.
 */
import { oneFunKey, themeKey } from '../../../app/keys'
import { defineTool, storedKey } from '../../../app/tool'

/** The start screen's advertisement switch, as 广告设置 shows it. */
export const adKey = storedKey('ad', (v: unknown): v is boolean => typeof v === 'boolean')

/** The same switch as index.html reads it before the app loads: 0 off, anything else on. */
export const splashAdKey = storedKey('splashAd', (v: unknown): v is 0 | 1 => v === 0 || v === 1)

export default defineTool({
  id: 'index/setting',
  pages: [
    {
      route: '/pages/index/setting/setting',
      title: '设置',
      // The import sits inside a function, so the module loads when that function is called and
      // not when this list is built.
      view: () => import('./Setting.vue'),
      page: () => import('./setting.page'),
    },
    {
      route: '/pages/index/setting/oneFun',
      title: '单功能',
      view: () => import('./OneFun.vue'),
      page: () => import('./oneFun.page'),
    },
    {
      route: '/pages/index/setting/notFun',
      title: '功能列表',
      view: () => import('./NotFun.vue'),
      page: () => import('./notFun.page'),
    },
    {
      route: '/pages/index/setting/ad',
      title: '广告设置',
      view: () => import('./Ad.vue'),
      page: () => import('./ad.page'),
    },
    {
      route: '/pages/index/setting/privacy',
      title: '',
      view: () => import('./Privacy.vue'),
      page: () => import('./privacy.page'),
    },
    {
      route: '/pages/index/setting/agreement',
      title: '服务协议',
      view: () => import('./Agreement.vue'),
      page: () => import('./agreement.page'),
    },
  ],
  keys: [oneFunKey, adKey, splashAdKey, themeKey],
})
