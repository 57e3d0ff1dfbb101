/*
 * Registers the text recognition page as a tool with its tile, stored offline key and service
 * call; view and page are dynamic imports, loaded when their functions run.
 */
import Icon from '~icons/mdi/eye-outline'
import { defineTool } from '../../../app/tool'
import { ocrOffline } from './keys'

export default defineTool({
  id: 'ocr',
  service: 'ocr',
  pages: [
    {
      route: '/pages/functions/ocr/ocr',
      title: '图片文字识别',
      view: () => import('./Ocr.vue'),
      page: () => import('./ocr.page'),
    },
  ],
  tile: {
    title: '图片文字识别',
    order: 5,
    name: '/pages/functions/ocr/ocr',
    color: 'red',
    cuIcon: 'attention',
    platform: 0,
    icon: Icon,
    keywords: ['OCR', '识别', '文字'],
  },
  keys: [ocrOffline],
  calls: ['/func/ocr/text'],
})
