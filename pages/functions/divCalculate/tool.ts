/*
 * Registers the DIY calculator: its list, editor and help pages, its tile, the key that remembers
 * the first-use notice, and the table of saved formulas. The list page imports `noticeKey` from
 * here, and its queries rely on the columns created by the migration.
 */
import { defineTool, storedKey } from '../../../app/tool'
import PaletteIcon from '~icons/mdi/palette'

/** Set once the user chose "不再提示" on the first-use notice. */
export const noticeKey = storedKey('divCalculate', (v: unknown): v is boolean => typeof v === 'boolean')

export default defineTool({
  id: 'divCalculate',
  pages: [
    {
      route: '/pages/functions/divCalculate/divCalculate',
      title: 'DIY计算器',
      window: { buttons: ['添加'] },
      // View and page logic sit behind separate dynamic imports, so neither module is loaded until
      // its function is called.
      view: () => import('./DivCalculate.vue'),
      page: () => import('./divCalculate.page'),
    },
    {
      route: '/pages/functions/divCalculate/add',
      title: '',
      window: { buttons: ['新增参数', '保存', '回退'] },
      view: () => import('./Add.vue'),
      page: () => import('./add.page'),
    },
    {
      route: '/pages/functions/divCalculate/help',
      title: '',
      view: () => import('./Help.vue'),
      page: () => import('./help.page'),
    },
  ],
  tile: {
    title: 'DIY计算器',
    order: 20,
    name: '/pages/functions/divCalculate/divCalculate',
    color: 'pic',
    cuIcon: 'mauve',
    platform: 0,
    icon: PaletteIcon,
    keywords: ['公式', '自定义', 'DIY'],
  },
  keys: [noticeKey],
  tables: [
    {
      name: 'div_calculate',
      migrations: [
        'CREATE TABLE IF NOT EXISTS div_calculate (guid TEXT PRIMARY KEY, name TEXT, data TEXT, remark TEXT, create_time TEXT)',
      ],
    },
  ],
})
