import Icon from '~icons/mdi/eye-outline'
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'PhotoTranslation',
  service: 'photoTranslation',
  pages: [
    {
      route: '/pages/functions/PhotoTranslation/PhotoTranslation',
      title: '拍照翻译',
      view: () => import('./PhotoTranslation.vue'),
      page: () => import('./PhotoTranslation.page'),
    },
  ],
  tile: {
    title: '拍照翻译',
    order: 38,
    name: '/pages/functions/PhotoTranslation/PhotoTranslation',
    color: 'orange',
    cuIcon: 'attention',
    platform: 0,
    icon: Icon,
    keywords: ['翻译', '拍照'],
  },
  calls: ['/func/photo_translation/img'],
})
