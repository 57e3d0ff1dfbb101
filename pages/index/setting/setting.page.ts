import type { AppContext } from '../../../app/context'

export class SettingPage {
  readonly rows = [
    { text: '单功能模式', path: '/pages/index/setting/oneFun' },
    { text: '隐私政策', path: '/pages/index/setting/privacy' },
    { text: '用户协议', path: '/pages/index/setting/agreement' },
    // The list can hide its own tile; this row always leads back to it.
    { text: '功能列表', path: '/pages/index/setting/notFun' },
  ] as const

  constructor(private readonly app: AppContext) {}

  open(path: string): void {
    void this.app.helpers.navto(path)
  }
}

export default (app: AppContext) => new SettingPage(app)
