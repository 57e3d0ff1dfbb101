/*
 * Registers the daily news tool with its single page, its tile and the one service call it makes;
 * the tile's name must match the page's route.
 */
import NewsIcon from '~icons/mdi/calendar'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'TheDailyMorning',
  service: 'news',
  pages: [
    {
      route: '/pages/functions/TheDailyMorning/TheDailyMorning',
      title: '每日早报',
      view: () => import('./TheDailyMorning.vue'),
      page: () => import('./theDailyMorning.page'),
    },
  ],
  tile: {
    title: '每日早报',
    order: 33,
    name: '/pages/functions/TheDailyMorning/TheDailyMorning',
    color: 'calendar',
    cuIcon: 'calendar',
    platform: 0,
    icon: NewsIcon,
    keywords: ['新闻', '早报', '资讯'],
  },
  calls: ['/func/the_daily_morning/get'],
})
