import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/index.css'
import type { ActionSheetResult } from '../feedback'

/** Resolves with the index tapped; rejects when the sheet is dismissed. */
export function actionSheet(items: string[], cancelText = '取消', colors: Array<string | undefined> = []): Promise<ActionSheetResult> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      if (index === null) reject(new Error('cancel'))
      else resolve({ tapIndex: index })
      setTimeout(() => { app.unmount(); host.remove() }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name, i) => ({ name, color: colors[i] })),
          cancelText,
          // Vant reports a selection after it closes the sheet; closing it here keeps the choice from reading as a cancel
          closeOnClickAction: false,
          onSelect: (_: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          'onUpdate:show': (v: boolean) => { if (!v) finish(null) },
        }),
    })
    app.mount(host)
  })
}
