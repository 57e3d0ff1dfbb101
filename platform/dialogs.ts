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
  showLoading(title: string): void
  hideLoading(): void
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
