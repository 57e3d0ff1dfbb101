// Loaded on the first full-screen preview with a long-press menu.
import { createApp, h, ref } from 'vue'
import { ActionSheet, showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import 'vant/es/action-sheet/style/index'

export { showImagePreview }

/** An action sheet over the preview; resolves the chosen index, or -1. */
export function showActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let answered = false
    const done = (i: number) => {
      // Cancelling can raise both `cancel` and `update:show`; the first answer wins, and later
      // calls neither resolve again nor schedule a second unmount.
      if (answered) return
      answered = true
      show.value = false
      resolve(i)
      // The promise is already resolved here; the app stays mounted 300 ms longer so the sheet can
      // slide out instead of vanishing.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          teleport: 'body',
          zIndex: 3000,
          onSelect: (_: unknown, i: number) => done(i),
          onCancel: () => done(-1),
          'onUpdate:show': (v: boolean) => {
            // A tap on the overlay closes the sheet without a pick or a cancel; without this the
            // promise would stay pending.
            if (!v) done(-1)
          },
        }),
    })
    app.mount(host)
  })
}
