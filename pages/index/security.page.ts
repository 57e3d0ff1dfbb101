/*
 * Lists the account's sessions and signs out the ones on other devices. onShow loads the list only
 * for a signed-in user, and the getter and both ending methods work from that list. Ending asks
 * first, then sends, and only after a success removes the rows locally, without loading again. A
 * cancelled question or a failed request leaves the list as it was.
 */
import type { AppContext } from '../../app/context'
import { succeeded } from '../../app/http'
import { endOtherSessions, endSession, sessionList, type SessionEntry } from '../../protocol/user'
import { requireSignIn, sendWithLoading } from './account'

export type { SessionEntry }

/**
 * A platform missing here is shown by its raw name.
 */
const PLATFORMS: Record<string, string> = { android: 'Android', ios: 'iOS', web: '网页' }

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-25 09:30", in the phone's time. */
export function shownTime(ms: number): string {
  // getMonth counts from 0, so December arrives as 11 and is written as 12; pad turns 3 into "03",
  // so every part after the year has two digits.
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The row's title: the device it was opened on, else its platform. */
export function sessionTitle(s: SessionEntry): string {
  // Uses || because device may be an empty string, which has to fall through to the platform just
  // as a missing one does.
  return s.device || PLATFORMS[s.platform] || s.platform || '未知设备'
}

/** The account's security section: every phone signed in to it, with a way to sign the others out. */
export class SecurityPage {
  sessions: SessionEntry[] = []
  /**
   * Turns true with the first successful load and stays so; a later failed one keeps the rows
   * already shown.
   */
  loaded = false

  constructor(private readonly app: AppContext) {}

  get others(): SessionEntry[] {
    return this.sessions.filter((s) => !s.current)
  }

  label(s: SessionEntry): string {
    const platform = PLATFORMS[s.platform] ?? s.platform
    // The platform is added only next to a device name, as without one the title already shows it.
    // With a device the label reads "Android · 最近使用 …", without one just "最近使用 …".
    return [s.device && platform ? platform : '', `最近使用 ${shownTime(s.lastUsedAt)}`]
      .filter(Boolean)
      .join(' · ')
  }

  title(s: SessionEntry): string {
    return sessionTitle(s)
  }

  onShow(): void {
    if (requireSignIn(this.app)) void this.load()
  }

  async load(): Promise<void> {
    const reply = await sendWithLoading(this.app, '加载中', () => this.app.xhttp.call(sessionList, {}))
    if (!reply || !succeeded(sessionList, reply)) return
    this.sessions = reply.data.sessions
    this.loaded = true
  }

  /** Signs one other phone out, after asking. This phone signs out from the user page's "退出". */
  async end(s: SessionEntry): Promise<void> {
    if (s.current) return
    const answer = await this.app.platform.dialogs.modal({
      title: '提示',
      content: `确定让「${sessionTitle(s)}」下线吗?`,
      showCancel: true,
    })
    if (answer !== 'confirm') return
    const reply = await sendWithLoading(this.app, '处理中', () =>
      this.app.xhttp.call(endSession, { id: s.id }),
    )
    if (!reply || !succeeded(endSession, reply)) return
    this.sessions = this.sessions.filter((x) => x.id !== s.id)
    this.app.helpers.toast('已下线')
  }

  async endOthers(): Promise<void> {
    // Nothing is asked or sent when this device is the only one listed.
    if (this.others.length === 0) return
    const answer = await this.app.platform.dialogs.modal({
      title: '提示',
      content: '确定让其他设备全部下线吗?',
      showCancel: true,
    })
    if (answer !== 'confirm') return
    const reply = await sendWithLoading(this.app, '处理中', () => this.app.xhttp.call(endOtherSessions, {}))
    if (!reply || !succeeded(endOtherSessions, reply)) return
    this.sessions = this.sessions.filter((x) => x.current)
    this.app.helpers.toast('已下线其他设备')
  }
}

export default (app: AppContext) => new SecurityPage(app)
