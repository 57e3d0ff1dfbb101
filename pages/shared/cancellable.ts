import type { Dialogs } from '../../platform/dialogs'
import type { Logger } from '../../platform/log'

/** How long a service wait runs before its spinner offers "取消". */
export const CANCEL_AFTER_MS = 1000
export const CANCELLED_TOAST = '已取消'

/**
 * Runs a wait on the service under a spinner titled as the old loading toast was. "取消" stops the app waiting
 * (the request is aborted; the service may still finish on its own side) and says "已取消", not a failure.
 * Resolves `{ cancelled: true }` then; a failure that was not a cancel is thrown as it came.
 */
export async function cancellableWait<T>(
  { dialogs, logger }: { dialogs: Dialogs; logger: Logger },
  title: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<{ cancelled: true } | { cancelled: false; value: T }> {
  const box = dialogs.showProgress({ title, cancellable: true, cancelAfterMs: CANCEL_AFTER_MS })
  const cancelled = () => {
    dialogs.toast(CANCELLED_TOAST)
    return { cancelled: true } as const
  }
  // The wait ends at the tap even where a step of the work cannot be cut short.
  const tapped = new Promise<void>((resolve) => box.signal.addEventListener('abort', () => resolve()))
  const running = work(box.signal)
  running.catch((e: unknown) => {
    if (box.signal.aborted) logger.log(`${title} after cancel: ${String(e)}`)
  })
  try {
    const value = await Promise.race([running, tapped])
    return box.signal.aborted ? cancelled() : { cancelled: false, value: value as T }
  } catch (e) {
    if (box.signal.aborted) return cancelled()
    throw e
  } finally {
    box.close()
  }
}
