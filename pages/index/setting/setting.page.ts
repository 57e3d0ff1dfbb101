/*
 * Backs the settings page: theme choice, clearing two stored lists, and backup and restore of the
 * app's data. Backup and restore share `progress` and `signal`: `begin` sets both, `step` moves
 * the counter, and `cancel` marks the current signal, which the running work looks at. A non-null
 * `progress` turns away a new run. Restore decodes and checks the file, then asks for consent and
 * a mode, and only then applies it and brings the state in memory into line.
 */
import { applyDisplayFlags, savedDisplayFlags } from '../../../app/catalogue'
import type { AppContext } from '../../../app/context'
import { funlistKey } from '../../../app/keys'
import { THEME_CHOICES } from '../../../app/theme'
import { favouritesKey, recentKey } from '../home/keys'
import {
  applyBackup,
  BackupCancelled,
  collectBackup,
  fitsThisApp,
  type CancelSignal,
  type RestoreMode,
} from './backup/backup'
import {
  BACKUP_ACCEPT,
  PROBLEM_TEXT,
  backupFileName,
  decodeBackup,
  encodeBackup,
  summarise,
  type BackupSummary,
} from './backup/format'

/**
 * The action sheet lists these texts in this order and its answer is used as an index here, so
 * text and mode must stay in one entry.
 */
export const RESTORE_MODES: readonly { mode: RestoreMode; text: string }[] = [
  { mode: 'replace', text: '覆盖本机数据' },
  { mode: 'merge', text: '合并到本机数据' },
]
export const UNFIT_TEXT = '备份文件来自不兼容的版本，无法恢复'
export const ALBUM_SKIPPED_TEXT = '两台设备的相册密码不同，相册照片未合并'

/**
 * Names for the row counts in the restore confirmation; a table without an entry here appears
 * under its own name.
 */
const TABLE_LABELS: Record<string, string> = {
  photo: '相册照片',
  div_calculate: 'DIY计算器公式',
  music: '音乐',
  womanRecord: '经期记录',
}

/** Long work in front of the page: what it is, how far it got, and whether it can still be stopped. */
export interface Progress {
  title: string
  /**
   * Both counts are 0 until the running work reports its first figures.
   */
  done: number
  total: number
  cancellable: boolean
}

export class SettingPage {
  readonly rows = [
    { text: '单功能模式', path: '/pages/index/setting/oneFun' },
    { text: '隐私政策', path: '/pages/index/setting/privacy' },
    { text: '用户协议', path: '/pages/index/setting/agreement' },
    // The list can hide its own tile; this row always leads back to it.
    { text: '功能列表', path: '/pages/index/setting/notFun' },
  ] as const

  progress: Progress | null = null
  /**
   * Replaced for each run, so a cancel left over from an earlier run cannot stop the next one.
   */
  private signal: { cancelled: boolean } = { cancelled: false }

  constructor(private readonly app: AppContext) {}

  /**
   * Relies on the current choice being one of THEME_CHOICES; any other value would throw here.
   */
  get themeText(): string {
    return THEME_CHOICES.find((c) => c.value === this.app.theme.choice)!.text
  }

  open(path: string): void {
    void this.app.helpers.navto(path)
  }

  async chooseTheme(): Promise<void> {
    const i = await this.app.platform.dialogs.actionSheet({
      title: '深色模式',
      items: THEME_CHOICES.map((c) => c.text),
    })
    // An index that matches no entry leaves the theme as it is.
    const choice = THEME_CHOICES[i]
    if (choice) this.app.theme.set(choice.value)
  }

  clearFavourites(): Promise<void> {
    return this.clearList(favouritesKey, '确定清除我的收藏吗？')
  }

  clearRecent(): Promise<void> {
    return this.clearList(recentKey, '确定清除最近使用吗？')
  }

  /**
   * Only raises a flag. The work ends when it next checks the signal, so `progress` stays set
   * until then.
   */
  cancel(): void {
    this.signal.cancelled = true
  }

  /** 备份数据: one file with everything, handed to the user. */
  async backup(): Promise<void> {
    // There is no await between this check and `begin`, so two quick taps cannot both start a
    // backup.
    if (this.progress) return
    const { dialogs, crypto, documents, clock, logger } = this.app.platform
    const signal = this.begin('正在备份')
    try {
      // Collecting reports no progress; the counter first moves during encoding.
      const contents = await collectBackup(this.app, () => {}, signal)
      const file = await encodeBackup(contents, (d) => crypto.sha256Hex(d), {
        onProgress: (done, total) => this.step(done, total),
        stop: () => {
          if (signal.cancelled) throw new BackupCancelled()
        },
      })
      // Catches a cancel that came after the encoder's last call to `stop`; past this point the
      // file goes to the user.
      if (signal.cancelled) throw new BackupCancelled()
      // The export takes no signal, so cancelling is withdrawn before it starts.
      this.step(0, 0, false)
      await documents.export(file, backupFileName(new Date(clock.now())))
      dialogs.toast('备份完成', { icon: 'success' })
    } catch (e) {
      if (e instanceof BackupCancelled) dialogs.toast('已取消')
      else {
        logger.log(`backup failed: ${String(e)}`)
        dialogs.toast('备份失败')
      }
    } finally {
      // Runs after success, cancel and failure alike; a `progress` left set would block later
      // backups and restores.
      this.progress = null
    }
  }

  /** 恢复数据: checks the picked file first, shows what it holds, and writes only once the user has chosen. */
  async restore(): Promise<void> {
    if (this.progress) return
    const { dialogs, crypto, documents, logger } = this.app.platform
    const picked = await documents.pick(BACKUP_ACCEPT)
    if (!picked) return
    this.begin('正在检查备份文件')
    // `begin` offers cancelling, but the check is given no signal to watch, so the offer is taken
    // back at once.
    this.step(0, 0, false)
    let decoded: Awaited<ReturnType<typeof decodeBackup>>
    let fits = false
    try {
      decoded = await decodeBackup(picked.file, (d) => crypto.sha256Hex(d))
      if (decoded.ok) fits = await fitsThisApp(this.app, decoded.contents)
    } catch (e) {
      logger.log(`restore check failed: ${String(e)}`)
      // An exception in either step counts as a damaged file, even when decoding succeeded and
      // only the fit check threw.
      decoded = { ok: false, problem: 'damaged' }
    } finally {
      this.progress = null
    }
    // A file that decodes but does not fit gets the incompatible-version text; one that fails to
    // decode gets the text for its own problem.
    if (!decoded.ok || !fits) {
      await this.alert(decoded.ok ? UNFIT_TEXT : PROBLEM_TEXT[decoded.problem])
      return
    }
    const contents = decoded.contents
    const answer = await dialogs.modal({
      title: '恢复数据',
      content: describeBackup(summarise(contents)),
      confirmText: '继续',
      cancelText: '取消',
    })
    if (answer !== 'confirm') return
    const i = await dialogs.actionSheet({ title: '恢复方式', items: RESTORE_MODES.map((m) => m.text) })
    const mode = RESTORE_MODES[i]?.mode
    if (!mode) return

    // Cancelling stays on offer while done is below total: with a total of 12, a report of 11
    // keeps it and a report of 12 withdraws it.
    const signal = this.begin('正在恢复')
    try {
      // Once the rows are in, the rest cannot be called back: no 取消 from there on.
      const report = await applyBackup(
        this.app,
        contents,
        mode,
        (done, total) => this.step(done, total, done < total),
        signal,
      )
      this.afterRestore()
      // Cleared before the alert is awaited; a finally block would leave the progress up until the
      // user closed the alert.
      this.progress = null
      await this.alert(report.sealedSkipped.length ? `恢复完成\n${ALBUM_SKIPPED_TEXT}` : '恢复完成')
    } catch (e) {
      this.progress = null
      if (e instanceof BackupCancelled) dialogs.toast('已取消，本机数据未改动')
      else {
        logger.log(`restore failed: ${String(e)}`)
        await this.alert('恢复失败，本机数据未改动')
      }
    }
  }

  private begin(title: string): CancelSignal & { cancelled: boolean } {
    // The returned object is the one kept in the field, so `cancel` reaches the work holding it.
    this.signal = { cancelled: false }
    this.progress = { title, done: 0, total: 0, cancellable: true }
    return this.signal
  }

  private step(done: number, total: number, cancellable = true): void {
    // Builds a new object that keeps the title, and does nothing when no run is active. Leaving
    // out the last argument makes the run cancellable again.
    if (this.progress) this.progress = { ...this.progress, done, total, cancellable }
  }

  /** What the app holds in memory follows the restored keys. */
  private afterRestore(): void {
    const { state, keys } = this.app
    applyDisplayFlags(state.funlist, savedDisplayFlags(keys.raw(funlistKey)))
    this.app.theme.reload()
  }

  private alert(content: string): Promise<void> {
    return this.app.platform.dialogs.alert({ title: '提示', content, buttonText: '好的' })
  }

  private async clearList(key: typeof favouritesKey, question: string): Promise<void> {
    const answer = await this.app.platform.dialogs.modal({ title: '提示', content: question })
    // Any answer but an explicit confirm keeps the list.
    if (answer !== 'confirm') return
    this.app.keys.drop(key)
    this.app.platform.dialogs.toast('已清除')
  }
}

/** The confirmation's text: when the backup was made and what it holds. */
export function describeBackup(s: BackupSummary): string {
  const at = new Date(s.createdAt)
  // A date that cannot be parsed is shown as it was written. Otherwise local time is used, and
  // getMonth counts from 0, so March comes back as 2 and is shown as 03.
  const when = Number.isNaN(at.getTime())
    ? s.createdAt
    : `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} ` +
      `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
  const rows = Object.entries(s.rows)
    .filter(([, n]) => n > 0)
    .map(([name, n]) => `${TABLE_LABELS[name] ?? name} ${n} 条`)
  // Kilobytes round up, so a single byte shows as 1 KB; from 1 MiB on one decimal is kept, so
  // 1572864 bytes show as 1.5 MB.
  const size =
    s.bytes < 1024 * 1024 ? `${Math.ceil(s.bytes / 1024)} KB` : `${(s.bytes / 1024 / 1024).toFixed(1)} MB`
  return [`备份时间：${when}`, `设置与记录：${s.keys} 项`, ...rows, `文件：${s.files} 个（${size}）`].join(
    '\n',
  )
}

export default (app: AppContext) => new SettingPage(app)
