/** The Vant parts behind dialogs, toasts and action sheets; loaded on first use. */
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  closeToast,
  showDialog,
  showConfirmDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant'
import 'vant/es/dialog/style/index'
import 'vant/es/toast/style/index'
import 'vant/es/action-sheet/style/index'

export { closeToast, showDialog, showConfirmDialog, showFailToast, showLoadingToast, showSuccessToast, showToast }

/** Shows an action sheet; resolves with the chosen index, or null when dismissed. */
export function pickAction(opts: { itemList: string[]; title?: string; itemColor?: string }): Promise<number | null> {
  // Each call mounts its own small Vue app on a temporary host, and the promise settles only once
  // the sheet has closed.
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    // Stays null unless a row is selected, which is how a dismissal is told from a choice.
    let answer: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: opts.title || undefined,
          actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          // Only records the row; closeOnClickAction then closes the sheet, and onClosed delivers
          // the answer.
          onSelect: (_: unknown, index: number) => {
            answer = index
          },
          // Fires after the closing animation, so unmounting here doesn't cut it short.
          onClosed: () => {
            resolve(answer)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
    // The sheet mounts closed, and changing the ref re-renders it open.
    show.value = true
  })
}
