import Icon from '~icons/mdi/palette'
import { defineTool } from '../../../app/tool'

/** The sample of the template the carousel starts on (the centre card). */
export const START_SAMPLE = '/static/images/pictureProduction/zytx.jpg'

export default defineTool({
  id: 'pictureProduction',
  service: 'avatars',
  pages: [
    {
      route: '/pages/functions/pictureProduction/pictureProduction',
      title: '王者头像生成',
      view: () => import('./PictureProduction.vue'),
      page: () => import('./pictureProduction.page'),
      // The centre card's sample (the template the page starts on) is its largest paint: fetched with its code.
      pictures: (settings) => [`${settings.staticHost}${START_SAMPLE}`],
    },
  ],
  tile: {
    title: '王者头像生成',
    order: 21,
    name: '/pages/functions/pictureProduction/pictureProduction',
    color: 'pic',
    cuIcon: 'mauve',
    platform: 0,
    icon: Icon,
    keywords: ['头像', '王者'],
  },
  calls: ['/func/picture_production/init', '/func/picture_production/create'],
})
