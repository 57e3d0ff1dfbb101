import { defineTool } from '../../../app/tool'

// No tile: the page opens where a catalogue entry from the service names it.
export default defineTool({
  id: 'GetImageData',
  service: 'geocode',
  pages: [
    {
      route: '/pages/functions/GetImageData/GetImageData',
      title: '获取照片信息',
      view: () => import('./GetImageData.vue'),
      page: () => import('./GetImageData.page'),
      keywords: ['exif', '照片信息', '图片信息', '拍摄时间', '相机型号'],
    },
  ],
  calls: ['/functions/ImageLocation/get'],
})
