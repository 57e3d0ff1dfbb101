import type { AppContext } from '../../app/context'
import { sendWithLoading } from './account'
import { succeeded } from '../../app/http'
import { ranking, type Prize, type RankingRow } from '../../protocol/ads'

/** The app's own stand-in avatar for an empty podium place. */
export const PLACEHOLDER_AVATAR = '/static/images/icon.svg'

export type Award = Omit<Prize, 'place'>
export type { RankingRow }

export interface PodiumPlace {
  name: string
  pic: string
}

/** Users by counted sponsor views, this week or last, with a podium and the prizes of the places. */
export class RankingPage {
  changeFlag: 0 | 1 = 0
  data: RankingRow[] = []
  myNum: number | string = '未登录'
  topData: PodiumPlace[] = [0, 1, 2].map(() => ({ name: '未知', pic: PLACEHOLDER_AVATAR }))
  dispAwardInfo: Award | null = null
  showAward = false
  /** Only the newest load's reply is shown: an older one may be for the other week. */
  private loads = 0

  constructor(private readonly app: AppContext) {}

  get weekLabel(): string {
    return this.changeFlag === 1 ? '本周' : '上周'
  }

  /** Podium columns left to right: 2nd, 1st (standing higher), 3rd. */
  get podium(): Array<PodiumPlace & { place: 1 | 2 | 3; picture: string }> {
    const [first, second, third] = this.topData as [PodiumPlace, PodiumPlace, PodiumPlace]
    return [
      { ...second, place: 2, picture: '/static/img/ranking/greater.png' },
      { ...first, place: 1, picture: '/static/img/ranking/crown.png' },
      { ...third, place: 3, picture: '/static/img/ranking/TongGuan.png' },
    ]
  }

  onShow(): void {
    this.onPullDownRefresh()
  }

  onPullDownRefresh(): void {
    this.app.nav.stopPullDownRefresh()
    void this.getList()
  }

  onReachBottom(): void {
    void this.getList()
  }

  switchWeek(): void {
    this.changeFlag = this.changeFlag === 0 ? 1 : 0
    void this.getList()
  }

  openAward(award: Award): void {
    this.dispAwardInfo = award
    this.showAward = true
  }

  closeAward(): void {
    this.showAward = false
  }

  async getList(): Promise<void> {
    const load = ++this.loads
    const reply = await sendWithLoading(this.app, '加载中', () =>
      this.app.xhttp.call(ranking, { type: this.changeFlag }),
    )
    if (!reply || !succeeded(ranking, reply) || load !== this.loads) return
    const { mySum, list } = (reply.data ?? {}) as Partial<typeof reply.data>
    if (mySum !== null && mySum !== undefined) this.myNum = mySum
    if (!Array.isArray(list)) return
    this.data = list
    this.data.slice(0, 3).forEach((row, i) => {
      this.topData[i] = { name: row.name, pic: row.icon }
    })
  }
}

export default (app: AppContext) => new RankingPage(app)
