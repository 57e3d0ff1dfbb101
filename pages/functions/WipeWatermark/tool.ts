import { defineTool } from '../../../app/tool'
import { autoDown } from './keys'

// No tile of its own: the start settings' catalogue entry opens it.
export default defineTool({
  id: 'WipeWatermark',
  service: 'video',
  pages: [
    {
      route: '/pages/functions/WipeWatermark/WipeWatermark',
      title: '视频提取',
      view: () => import('./WipeWatermark.vue'),
      page: () => import('./wipeWatermark.page'),
    },
  ],
  keys: [autoDown],
  calls: ['/func/wipe_watermark/exec'],
})
