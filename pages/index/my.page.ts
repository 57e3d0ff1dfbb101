import type { AppContext } from '../../app/context'

/** The "我" tab: the hidden user summary and the rows to feedback and settings. */
export class MyPage {
  readonly rows = [
    { text: '反馈建议', icon: 'comment', path: '/pages/index/feedback' },
    { text: '设置', icon: 'settings', path: '/pages/index/setting/setting' },
  ] as const

  constructor(private readonly app: AppContext) {}

  open(path: string): void {
    void this.app.helpers.navto(path)
  }
}

export default (app: AppContext) => new MyPage(app)
