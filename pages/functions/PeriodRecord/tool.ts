import { defineTool } from '../../../app/tool'
import ClockIcon from '~icons/mdi/clock'

export default defineTool({
  id: 'PeriodRecord',
  pages: [
    {
      route: '/pages/functions/PeriodRecord/PeriodRecord',
      title: '经期记录',
      window: { titleBackground: '#ff7df2' },
      view: () => import('./PeriodRecord.vue'),
      page: () => import('./PeriodRecord.page'),
    },
  ],
  tile: {
    title: '经期记录',
    order: 29,
    name: '/pages/functions/PeriodRecord/PeriodRecord',
    color: 'purple',
    cuIcon: 'timefill',
    platform: 0,
    icon: ClockIcon,
    keywords: ['月经', '姨妈', '经期', '日历'],
  },
  tables: [
    {
      name: 'womanRecord',
      // One row per day.
      mergeKey: 'date',
      migrations: [
        'CREATE TABLE IF NOT EXISTS womanRecord (guid TEXT PRIMARY KEY, date TEXT, tag TEXT, remark TEXT, create_time TEXT)',
        // The page reads one month at a time, by a range of day texts.
        'CREATE INDEX IF NOT EXISTS womanRecord_date ON womanRecord (date)',
      ],
    },
  ],
})
