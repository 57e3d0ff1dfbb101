/** Closes an overlay from outside, answering as if it was dismissed (alert: done; modal: 'close'; sheet: -1; prompt: null). */
export interface Dismissable {
  signal?: AbortSignal
}

/** Native dialogs and short notices. Every call resolves when the dialog closes. */
export interface Dialogs {
  /** Alert with one button. */
  alert(options: { title: string; content: string; buttonText: string } & Dismissable): Promise<void>
  /**
   * Modal with a confirm and an optional cancel button. Resolves 'confirm', 'cancel', or 'close' when it was
   * dismissed another way (tap outside, back).
   */
  modal(options: ModalOptions & Dismissable): Promise<'confirm' | 'cancel' | 'close'>
  toast(text: string, options?: { icon?: 'none' | 'success' | 'fail'; duration?: number }): void
  /** A bare spinner for short waits. */
  showLoading(title: string): void
  hideLoading(): void
  /**
   * Progress of long work: a count ("处理中 3/10") when `total` is known, else a spinner; with `cancellable` a
   * "取消" button (after `cancelAfterMs` when set) that aborts the handle's signal. Stays until `close()`.
   */
  showProgress(options: ProgressOptions): ProgressHandle
  /** Resolves the tapped item's index, or -1 when cancelled. */
  actionSheet(options: { title?: string; items: string[] } & Dismissable): Promise<number>
  /** Text prompt with a message above the field; resolves the text, or null when cancelled. */
  prompt(
    options: {
      title: string
      content?: string
      placeholder?: string
      value?: string
    } & Dismissable,
  ): Promise<string | null>
  /** Who is in front as an overlay opens (a page's id); the overlay belongs to it. */
  setOwner(current: () => number | undefined): void
  /** The user's Back: closes the newest open alert, modal, sheet or prompt, as dismissed; false when none is open. */
  dismissTop(): boolean
  /**
   * The owner has left: closes its modals, sheets, prompts, progress boxes and loading indicator. Its alerts
   * stay, since an alert may tell why the page was left (a session ended, a room sent the user out).
   */
  dismissOwnedBy(owner: number): void
}

/** What an adapter draws; `withOverlayTracking` adds the owners and the closing from outside. */
export type DialogKit = Omit<Dialogs, 'setOwner' | 'dismissTop' | 'dismissOwnedBy'>

type Kind = 'alert' | 'modal' | 'sheet' | 'prompt'

/**
 * Remembers, for every overlay a kit has open, which page was in front when it opened, so the user's Back closes
 * the newest one and a page that leaves takes its own with it.
 */
export function withOverlayTracking(kit: DialogKit): Dialogs {
  let owner: () => number | undefined = () => undefined
  const open: Array<{ owner: number | undefined; kind: Kind; controller: AbortController }> = []
  const progress: Array<{ owner: number | undefined; handle: ProgressHandle }> = []
  let loadingOwner: number | undefined
  let loadingShown = false

  const tracked = <O extends Dismissable, T>(kind: Kind, o: O, show: (o: O) => Promise<T>): Promise<T> => {
    const controller = new AbortController()
    if (o.signal) {
      if (o.signal.aborted) controller.abort()
      else o.signal.addEventListener('abort', () => controller.abort(), { once: true })
    }
    const entry = { owner: owner(), kind, controller }
    open.push(entry)
    const shown = show({ ...o, signal: controller.signal })
    // The caller gets the kit's own promise, answered as soon as the kit answers.
    const forget = () => {
      const i = open.indexOf(entry)
      if (i >= 0) open.splice(i, 1)
    }
    shown.then(forget, forget)
    return shown
  }

  return {
    alert: (o) => tracked('alert', o, (x) => kit.alert(x)),
    modal: (o) => tracked('modal', o, (x) => kit.modal(x)),
    actionSheet: (o) => tracked('sheet', o, (x) => kit.actionSheet(x)),
    prompt: (o) => tracked('prompt', o, (x) => kit.prompt(x)),
    toast: (text, o) => kit.toast(text, o),
    showLoading(title) {
      loadingOwner = owner()
      loadingShown = true
      kit.showLoading(title)
    },
    hideLoading() {
      loadingShown = false
      kit.hideLoading()
    },
    showProgress(o) {
      const handle = kit.showProgress(o)
      const entry = { owner: owner(), handle }
      progress.push(entry)
      return {
        signal: handle.signal,
        update: (done, total) => handle.update(done, total),
        close() {
          const i = progress.indexOf(entry)
          if (i >= 0) progress.splice(i, 1)
          handle.close()
        },
      }
    },
    setOwner(current) {
      owner = current
    },
    dismissTop() {
      const top = open.at(-1)
      if (!top) return false
      open.pop()
      top.controller.abort()
      return true
    },
    dismissOwnedBy(gone) {
      for (const entry of [...open])
        if (entry.owner === gone && entry.kind !== 'alert') {
          open.splice(open.indexOf(entry), 1)
          entry.controller.abort()
        }
      for (const entry of [...progress])
        if (entry.owner === gone) {
          progress.splice(progress.indexOf(entry), 1)
          entry.handle.close()
        }
      if (loadingShown && loadingOwner === gone) {
        loadingShown = false
        kit.hideLoading()
      }
    },
  }
}

export interface ModalOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** Centre the text vertically (one-time notices). */
  centred?: boolean
}

export interface ProgressOptions {
  title: string
  total?: number
  cancellable?: boolean
  /** Offer "取消" only once the wait has lasted this long; at once when absent. */
  cancelAfterMs?: number
}

export interface ProgressHandle {
  update(done: number, total?: number): void
  close(): void
  /** Aborted when the user taps "取消". */
  readonly signal: AbortSignal
}

/** "处理中 3/10", or the bare title while the amount is unknown. */
export function progressText(title: string, done: number, total: number | undefined): string {
  return total && total > 0 ? `${title} ${done}/${total}` : title
}
