/*
 * Lists online users page by page and opens the send page for a chosen one. onLoad deals with the
 * platform's notification limits, while onShow starts the permission check and the first page
 * together without waiting for either. loadFirst replaces the list and resets the counter;
 * onReachBottom advances the counter and appends. Both change the list only on a successful reply.
 */
import { markRaw } from 'vue'
import type { AppContext } from '../../../app/context'
import { succeeded } from '../../../app/http'
import { onlineUserList, type OnlineUser } from '../../../protocol/takeAShot'

export const SEND = '/pages/functions/TakeAshot/send'
export const SETTING = '/pages/functions/TakeAshot/setting'
export const ANDROID_NOTICE = '安卓暂未统一推送,暂时无法使用该功能'
export const PAGE_SIZE = 20

/** "在线洛友": the users online now with their state on, twenty at a time. */
export class TakeAshotPage {
  list: OnlineUser[] = []
  page = 1
  readonly pageSize = PAGE_SIZE
  onlineStatus = false
  /** The notification permission is missing (iOS). */
  isShow = false
  /**
   * Turns true once a first load has ended, whether it succeeded or not, and is not reset
   * afterwards.
   */
  loaded = false

  constructor(private readonly app: AppContext) {}

  onLoad(): void {
    const { app } = this
    // The alert does not stop the page: onShow still loads the list on Android.
    if (app.state.platform === 'android') void app.helpers.code(ANDROID_NOTICE)
    else if (app.state.platform === 'ios') void app.helpers.requestIosPermission('push', '通知')
  }

  onShow(): void {
    void this.checkPermission()
    this.app.platform.dialogs.showLoading('加载中')
    void this.loadFirst()
  }

  onPullDownRefresh(): void {
    void this.loadFirst()
  }

  onNavigationBarButtonTap(): void {
    void this.app.nav.navigateTo(SETTING)
  }

  async onReachBottom(): Promise<void> {
    const { app } = this
    app.platform.dialogs.showLoading('加载中')
    // Advanced before the request starts, so a second call made while one is running asks for the
    // following page and not the same one.
    this.page++
    try {
      const reply = await app.xhttp.call(onlineUserList, { page: this.page, pageSize: this.pageSize })
      if (succeeded(onlineUserList, reply)) this.list = [...this.list, ...reply.data.userList]
    } catch {
      // The client has shown its failure toast; the counter stays moved on.
    } finally {
      app.platform.dialogs.hideLoading()
    }
  }

  async loadFirst(): Promise<void> {
    const { app } = this
    try {
      const reply = await app.xhttp.call(onlineUserList, { page: 1, pageSize: this.pageSize })
      if (succeeded(onlineUserList, reply)) {
        this.list = reply.data.userList
        // A missing or non-boolean value counts as false.
        this.onlineStatus = reply.data.onlineStatus === true
        this.page = 1
      }
    } catch {
      // The client has shown its failure toast; the list stays as it was.
    } finally {
      this.loaded = true
      app.nav.stopPullDownRefresh()
      app.platform.dialogs.hideLoading()
    }
  }

  open(user: OnlineUser): Promise<boolean> {
    // The whole user travels as JSON in one query parameter. Encoding keeps characters such as &
    // or # in a name from cutting it short.
    return this.app.nav.navigateTo(`${SEND}?data=${encodeURIComponent(JSON.stringify(user))}`)
  }

  private async checkPermission(): Promise<void> {
    // Cleared before the answer is awaited, so a failed check leaves the notice hidden.
    this.isShow = false
    if (this.app.state.platform !== 'ios') return
    try {
      this.isShow = (await this.app.platform.permissions.checkIos('push')) === 2
    } catch (e) {
      this.app.platform.logger.log(`push permission check failed: ${String(e)}`)
    }
  }
}

/**
 * markRaw keeps Vue from wrapping the app context in a reactive proxy when the page object is made
 * reactive.
 */
export default (app: AppContext) => new TakeAshotPage(markRaw(app))
