/*
 * Mounts a small Vue app of its own whose popup is drawn from refs, and hands back a handle that
 * drives it. `update` writes the counts, `close` hides the popup, and the popup's closed event
 * then removes the app and its host. The cancel button closes the box and aborts `signal`, which
 * is how the caller learns to stop.
 */
import { createApp, h, ref } from 'vue'
import { Button, Loading, Popup, Progress } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/progress/style/index'
import { progressText, type ProgressHandle, type ProgressOptions } from '../dialogs'

/**
 * A centred box that blocks the page: spinner, "title done/total", a bar once the total is known, and "取消"
 * when the work may be stopped. Its own overlay, so toasts and `hideLoading` leave it alone.
 */
export function mountProgress(o: ProgressOptions): ProgressHandle {
  const controller = new AbortController()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const visible = ref(true)
  const done = ref(0)
  const total = ref(o.total)
  // A delay of 0 counts as none, so the button shows at once; with 5000 it starts hidden and the
  // timer below reveals it.
  const offerCancel = ref(!!o.cancellable && !o.cancelAfterMs)
  const timer =
    o.cancellable && o.cancelAfterMs
      ? setTimeout(() => (offerCancel.value = true), o.cancelAfterMs)
      : undefined
  let gone = false
  const close = () => {
    if (gone) return
    gone = true
    // A timer still pending would add the button to a box that is already leaving.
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
          h(Loading, { size: '28px', vertical: true, textColor: 'var(--van-text-color)' }, () =>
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
                    // Abort listeners run synchronously, so the box is closed first; a listener
                    // that calls `close` again hits the `gone` guard.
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
      // Leaving out `t` keeps the known total: `update(3, 8)` draws 38%, then `update(4)` draws
      // 50%. A total of 0 hides the bar.
      if (t !== undefined) total.value = t
    },
    close,
  }
}
