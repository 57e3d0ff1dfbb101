/** Native dialogs and short notices. Every call resolves when the dialog closes. */
export interface Dialogs {
  /** Alert with one button. */
  alert(options: { title: string; content: string; buttonText: string }): Promise<void>
  /**
   * Modal with a confirm and an optional cancel button. Resolves 'confirm', 'cancel', or 'close' when it was
   * dismissed another way (tap outside, back).
   */
  modal(options: ModalOptions): Promise<'confirm' | 'cancel' | 'close'>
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
  actionSheet(options: { title?: string; items: string[] }): Promise<number>
  /** Text prompt with a message above the field; resolves the text, or null when cancelled. */
  prompt(options: {
    title: string
    content?: string
    placeholder?: string
    value?: string
  }): Promise<string | null>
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
