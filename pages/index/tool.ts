/*
 * Declares the frame's own pages (the two tabs, sign-in, account, feedback, sponsor ads and
 * ranking) together with the stored keys, icons and service routes that go with them. The registry
 * turns each entry into a registered page, and a loader imports its module when called. The calls
 * have to equal the protocol routes that this folder's files import, which registry.test.ts
 * checks. The nested userInfo folder has its own descriptor, so its routes are listed there.
 */
import CogIcon from '~icons/mdi/cog'
import MessageTextIcon from '~icons/mdi/message-text'
import ShieldAccountIcon from '~icons/mdi/shield-account'
import { appBuildKey, funlistKey, pushClientIdKey, userKey } from '../../app/keys'
import { favouritesKey, recentKey } from './home/keys'
import { defineTool } from '../../app/tool'
import { HOME, MY } from './routes'

export default defineTool({
  id: 'index',
  pages: [
    {
      route: HOME,
      title: '瓦努工具箱',
      window: { tab: true },
      // The registry replaces both loaders of this route with statically imported modules.
      view: () => import('./Index.vue'),
      page: () => import('./index.page'),
    },
    {
      route: MY,
      title: '我',
      window: { tab: true },
      // Signing out on the user page ends with a switch to this tab.
      view: () => import('./My.vue'),
      page: () => import('./my.page'),
    },
    {
      route: '/pages/index/login',
      title: '登录',
      view: () => import('./Login.vue'),
      page: () => import('./login.page'),
    },
    {
      route: '/pages/index/register',
      title: '注册',
      view: () => import('./Register.vue'),
      page: () => import('./register.page'),
    },
    {
      route: '/pages/index/user',
      title: '用户',
      view: () => import('./User.vue'),
      page: () => import('./user.page'),
    },
    {
      route: '/pages/index/security',
      title: '账号安全',
      view: () => import('./Security.vue'),
      page: () => import('./security.page'),
    },
    {
      route: '/pages/index/changePassword',
      title: '修改密码',
      view: () => import('./ChangePassword.vue'),
      page: () => import('./changePassword.page'),
    },
    {
      route: '/pages/index/bindPhone',
      title: '绑定手机',
      // The user page leads here while the account has no phone; once it has one, a notice is
      // shown instead.
      view: () => import('./BindPhone.vue'),
      page: () => import('./bindPhone.page'),
    },
    {
      route: '/pages/index/feedback',
      title: '反馈建议',
      view: () => import('./Feedback.vue'),
      page: () => import('./feedback.page'),
    },
    {
      route: '/pages/index/adList',
      title: '赞助商广告',
      view: () => import('./AdList.vue'),
      page: () => import('./adList.page'),
    },
    {
      route: '/pages/index/ranking',
      title: '排行榜',
      window: { pullDownRefresh: true },
      // The pullDownRefresh above overrides the shared false; window settings not named here keep
      // their shared values.
      view: () => import('./Ranking.vue'),
      page: () => import('./ranking.page'),
    },
  ],
  keys: [userKey, funlistKey, favouritesKey, recentKey, appBuildKey, pushClientIdKey],
  // The "我" tab's rows.
  icons: { comment: MessageTextIcon, settings: CogIcon, security: ShieldAccountIcon },
  calls: [
    '/user/getInfo',
    '/user/bindPhone',
    '/user/sendSmd',
    '/user/updatePassword',
    '/user/login',
    '/user/register',
    '/user/quit',
    '/user/ad/addCount',
    '/user/ad/getad',
    '/user/ad/ranking',
    '/user/getFeedback',
    '/user/feedback',
    '/user/sessions',
    '/user/sessions/end',
    '/user/sessions/endOthers',
  ],
})
