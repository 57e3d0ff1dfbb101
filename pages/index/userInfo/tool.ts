/*
 * Declares the avatar and nickname edit pages, which the user page opens, and the two service
 * routes they call to upload a picture and save the profile.
 */
import { defineTool } from '../../../app/tool'

export default defineTool({
  id: 'index/userInfo',
  pages: [
    {
      route: '/pages/index/userInfo/changeIcon',
      title: '修改头像',
      view: () => import('./ChangeIcon.vue'),
      page: () => import('./changeIcon.page'),
    },
    {
      route: '/pages/index/userInfo/changeName',
      title: '修改昵称',
      view: () => import('./ChangeName.vue'),
      page: () => import('./changeName.page'),
    },
  ],
  calls: ['/user/updateInfo', '/user/upload/icon'],
})
