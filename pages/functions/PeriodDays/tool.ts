/*
 * Registers the date calculation tool: one route whose view and page logic are imported when their
 * functions are called, and a tile naming that same route.
 */
import { defineTool } from '../../../app/tool'
import ClockOutlineIcon from '~icons/mdi/clock-outline'

export default defineTool({
  id: 'PeriodDays',
  pages: [
    {
      route: '/pages/functions/PeriodDays/PeriodDays',
      title: '日期计算',
      view: () => import('./PeriodDays.vue'),
      page: () => import('./PeriodDays.page'),
    },
  ],
  tile: {
    title: '日期计算',
    order: 26,
    name: '/pages/functions/PeriodDays/PeriodDays',
    color: 'cyan',
    cuIcon: 'time',
    platform: 0,
    icon: ClockOutlineIcon,
    keywords: ['日期', '天数', '倒数日'],
  },
})
