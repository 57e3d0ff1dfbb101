// Loaded on the first dialog, so the UI kit's dialog code stays out of the first paint.
import { createApp, h, ref } from 'vue'
import { ActionSheet, Dialog, Field, closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/field/style/index'
import type { DialogKit, Dismissable } from '../dialogs'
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
 * while it is still sliding away, so an answered sheet never sits beside a new one. Each call has its own
 * overlay, so two at once stack rather than one taking the other's place; an aborted `signal` closes it with
 * `dismissed` as the answer.
 */
function mountOnce<T>(
  leaving: Set<() => void>,
  { signal }: Dismissable,
  dismissed: T,
  render: (once: Once<T>, visible: { value: boolean }) => () => unknown,
): Promise<T> {
  if (signal?.aborted) return Promise.resolve(dismissed)
  for (const teardown of [...leaving]) teardown()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Shown after mounting: the popup focuses itself (so Enter and Escape answer it) only when `show` turns on.
    const visible = ref(false)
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
    signal?.addEventListener('abort', () => once.done(dismissed), { once: true })
    const app = createApp({ setup: () => render(once, visible) })
    app.mount(host)
    visible.value = true
  })
}

export function createVantDialogs(): DialogKit {
  // The kit shows one toast at a time: a toast shown after the loading indicator replaces it, and hiding the
  // indicator then must not take that toast away.
  let loadingShown = false
  // Overlays that have answered and are still sliding away, by their teardown.
  const leaving = new Set<() => void>()
  return {
    async alert(o) {
      await mountOnce<void>(
        leaving,
        o,
        undefined,
        ({ done, closed }, visible) =>
          () =>
            h(Dialog, {
              show: visible.value,
              title: o.title,
              message: o.content,
              confirmButtonText: o.buttonText,
              closeOnPopstate: false,
              ...named(o.title || o.content),
              onConfirm: () => done(undefined),
              onClosed: closed,
            }),
      )
    },
    modal: (o) =>
      mountOnce<'confirm' | 'cancel' | 'close'>(
        leaving,
        o,
        'close',
        ({ done, closed }, visible) =>
          () =>
            h(Dialog, {
              show: visible.value,
              title: o.title,
              message: o.content,
              messageAlign: 'center',
              showCancelButton: o.showCancel !== false,
              confirmButtonText: o.confirmText ?? '确定',
              cancelButtonText: o.cancelText ?? '取消',
              closeOnPopstate: false,
              ...named(o.title || o.content),
              onConfirm: () => done('confirm'),
              onCancel: () => done('cancel'),
              onClosed: closed,
            }),
      ),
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
    actionSheet: ({ title, items, signal }) =>
      mountOnce<number>(
        leaving,
        { signal },
        -1,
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
    prompt: ({ title, content, placeholder, value, signal }) =>
      mountOnce<string | null>(leaving, { signal }, null, ({ done, closed }, visible) => {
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
