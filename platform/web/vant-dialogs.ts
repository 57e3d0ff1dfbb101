// Loaded on the first dialog, so the UI kit's dialog code stays out of the first paint.
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  Dialog,
  Field,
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
import type { Dialogs } from '../dialogs'
import { mountProgress } from './vant-progress'

/**
 * The kit points a dialog's `aria-labelledby` at its title text rather than at an element, and gives toasts
 * no name: each overlay carries its own words as its accessible name.
 */
const named = (text: string | undefined): Record<string, string> => (text ? { 'aria-label': text } : {})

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

export function createVantDialogs(): Dialogs {
  // The kit shows one toast at a time: a toast shown after the loading indicator replaces it, and hiding the
  // indicator then must not take that toast away.
  let loadingShown = false
  // Overlays that have answered and are still sliding away, by their teardown.
  const leaving = new Set<() => void>()
  return {
    async alert({ title, content, buttonText }) {
      await showDialog({
        title,
        message: content,
        confirmButtonText: buttonText,
        closeOnPopstate: false,
        ...named(title || content),
      })
    },
    async modal(o) {
      const options = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        messageAlign: 'center' as const,
        closeOnPopstate: false,
        ...named(o.title || o.content),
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
        ...named(text),
      })
    },
    showLoading(title) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0, ...named(title) })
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
              ...named(title || content),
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
