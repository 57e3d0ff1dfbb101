// Loaded on the first dialog, so the UI kit's dialog code stays out of the first paint.
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  Button,
  Dialog,
  Field,
  Loading,
  Popup,
  Progress,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/progress/style/index'
import { progressText, type Dialogs, type ProgressHandle, type ProgressOptions } from '../dialogs'

interface Once<T> {
  /** Answers the call and starts the overlay's slide-out. */
  done(value: T): void
  /** The popup's slide-out has ended (its `closed` event): the overlay leaves the page. */
  closed(): void
}

/**
 * Mounts a one-off overlay. It is removed when its popup reports closed, or at once when another overlay opens
 * while it is still sliding away, so an answered sheet never sits beside a new one.
 */
function mountOnce<T>(
  leaving: Set<() => void>,
  render: (once: Once<T>, visible: { value: boolean }) => () => unknown,
): Promise<T> {
  for (const teardown of [...leaving]) teardown()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const visible = ref(true)
    let answered = false
    let gone = false
    const teardown = () => {
      if (gone) return
      gone = true
      leaving.delete(teardown)
      app.unmount()
      host.remove()
    }
    const once: Once<T> = {
      done(value) {
        if (answered) return
        answered = true
        visible.value = false
        leaving.add(teardown)
        resolve(value)
      },
      closed: () => {
        if (answered) teardown()
      },
    }
    const app = createApp({ setup: () => render(once, visible) })
    app.mount(host)
  })
}

/**
 * A centred box that blocks the page: spinner, "title done/total", a bar once the total is known, and "取消"
 * when the work may be stopped. Its own overlay, so toasts and `hideLoading` leave it alone.
 */
function mountProgress(o: ProgressOptions): ProgressHandle {
  const controller = new AbortController()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const visible = ref(true)
  const done = ref(0)
  const total = ref(o.total)
  const offerCancel = ref(!!o.cancellable && !o.cancelAfterMs)
  const timer =
    o.cancellable && o.cancelAfterMs
      ? setTimeout(() => (offerCancel.value = true), o.cancelAfterMs)
      : undefined
  let gone = false
  const close = () => {
    if (gone) return
    gone = true
    clearTimeout(timer)
    visible.value = false
  }
  const app = createApp({
    setup: () => () =>
      h(
        Popup,
        {
          show: visible.value,
          round: true,
          closeOnClickOverlay: false,
          closeOnPopstate: false,
          class: 'progress-box',
          role: 'dialog',
          'aria-label': o.title,
          style: { width: '240px', padding: '20px 16px 16px', textAlign: 'center' },
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        },
        () => [
          h(Loading, { size: '28px', vertical: true }, () =>
            h(
              'span',
              { class: 'progress-text', 'aria-live': 'polite' },
              progressText(o.title, done.value, total.value),
            ),
          ),
          total.value
            ? h(Progress, {
                percentage: Math.min(100, Math.round((done.value / total.value) * 100)),
                showPivot: false,
                style: { margin: '12px 4px 0' },
              })
            : null,
          offerCancel.value
            ? h(
                Button,
                {
                  size: 'small',
                  round: true,
                  style: { marginTop: '14px', minWidth: '88px' },
                  onClick: () => {
                    close()
                    controller.abort()
                  },
                },
                () => '取消',
              )
            : null,
        ],
      ),
  })
  app.mount(host)
  return {
    signal: controller.signal,
    update(d, t) {
      done.value = d
      if (t !== undefined) total.value = t
    },
    close,
  }
}

export function createVantDialogs(): Dialogs {
  // The kit shows one toast at a time: a toast shown after the loading indicator replaces it, and hiding the
  // indicator then must not take that toast away.
  let loadingShown = false
  // Overlays that have answered and are still sliding away, by their teardown.
  const leaving = new Set<() => void>()
  return {
    async alert({ title, content, buttonText }) {
      await showDialog({ title, message: content, confirmButtonText: buttonText, closeOnPopstate: false })
    },
    async modal(o) {
      const options = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        messageAlign: 'center' as const,
        closeOnPopstate: false,
      }
      try {
        await (o.showCancel === false ? showDialog(options) : showConfirmDialog(options))
        return 'confirm'
      } catch (reason) {
        return reason === 'cancel' ? 'cancel' : 'close'
      }
    },
    toast(text, options) {
      loadingShown = false
      const icon = options?.icon ?? 'none'
      showToast({
        message: text,
        type: icon === 'none' ? 'text' : icon,
        duration: options?.duration ?? 1500,
        wordBreak: 'break-word',
      })
    },
    showLoading(title) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    showProgress: mountProgress,
    actionSheet: ({ title, items }) =>
      mountOnce<number>(
        leaving,
        ({ done, closed }, visible) =>
          () =>
            h(ActionSheet, {
              show: visible.value,
              title,
              actions: items.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              onSelect: (_: unknown, index: number) => done(index),
              onCancel: () => done(-1),
              'onClick-overlay': () => done(-1),
              onClosed: closed,
            }),
      ),
    prompt: ({ title, content, placeholder, value }) =>
      mountOnce<string | null>(leaving, ({ done, closed }, visible) => {
        const text = ref(value ?? '')
        return () =>
          h(
            Dialog,
            {
              show: visible.value,
              title,
              message: content,
              showCancelButton: true,
              confirmButtonText: '确定',
              cancelButtonText: '取消',
              onConfirm: () => done(text.value),
              onCancel: () => done(null),
              onClosed: closed,
            },
            () =>
              h(Field, {
                modelValue: text.value,
                'onUpdate:modelValue': (v: string) => (text.value = v),
                placeholder,
                autofocus: true,
              }),
          )
      }),
  }
}
