/*
 * Registers the age calculator: one page whose view and logic load on demand through dynamic
 * imports, a tile named by that page's route, and the storage key for the saved people, whose
 * guard turns away empty strings and anything that is not a string.
 */
import { defineTool, storedKey } from '../../../app/tool'
import ClockOutlineIcon from '~icons/mdi/clock-outline'

/** The saved people, as JSON text. */
export const ageDataKey = storedKey(
  'AGE_DATA',
  (v: unknown): v is string => typeof v === 'string' && v !== '',
)

export default defineTool({
  id: 'ageCalculator',
  pages: [
    {
      route: '/pages/functions/ageCalculator/ageCalculator',
      title: '年龄计算器',
      view: () => import('./AgeCalculator.vue'),
      page: () => import('./ageCalculator.page'),
    },
  ],
  tile: {
    title: '年龄计算器',
    order: 36,
    name: '/pages/functions/ageCalculator/ageCalculator',
    color: 'orange',
    cuIcon: 'time',
    platform: 0,
    icon: ClockOutlineIcon,
    keywords: ['年龄', '生日', '农历', '属相', '星座'],
  },
  keys: [ageDataKey],
})
