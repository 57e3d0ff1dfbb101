import { defineTool } from '../../../app/tool'
import { wipeWatermark } from '../../../protocol/video'
import { autoDown } from './keys'

// No tile of its own: the start settings' catalogue entry opens it.
export default defineTool({
  id: 'WipeWatermark',
  pages: [
    {
      route: '/pages/functions/WipeWatermark/WipeWatermark',
      title: '视频提取',
      view: () => import('./WipeWatermark.vue'),
      page: () => import('./wipeWatermark.page'),
    },
  ],
  keys: [autoDown],
  calls: [wipeWatermark],
})
