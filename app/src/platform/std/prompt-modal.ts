/*
 * Mounts a small Vue app of its own with a Vant dialog around a text field, and settles a promise
 * with the button pressed and the text. Two refs drive it: the field writes its text back on each
 * input, and both buttons go through one closing step.
 */
import { createApp, h, ref } from 'vue'
import { Dialog, Field } from 'vant'
// the dialog's styles come with the feedback module; the field's without the icon font
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import type { ModalOptions, ModalResult } from '../feedback'

/** A dialog with one input field; resolves with the text typed. */
export function promptModal(o: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const text = ref(o.content || '')
    const done = (r: ModalResult) => {
      show.value = false
      resolve(r)
      // The caller has its answer at once, but the app stays mounted for 300 ms so that the dialog
      // can fade out; unmounting right away would cut that off.
      setTimeout(() => { app.unmount(); host.remove() }, 300)
    }
    const app = createApp({
      render: () =>
        h(Dialog, {
          show: show.value,
          title: o.title,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText || '确定',
          cancelButtonText: o.cancelText || '取消',
          className: 'fv-dialog',
          onConfirm: () => done({ confirm: true, cancel: false, content: text.value }),
          // Cancelling resolves as well, with the text as it stood, so callers must look at
          // confirm before using content.
          onCancel: () => done({ confirm: false, cancel: true, content: text.value }),
        }, () => h(Field, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: string) => (text.value = v),
          placeholder: o.placeholderText || '',
          type: o.inputmode === 'tel' ? 'tel' : 'text',
          inputmode: o.inputmode,
          autofocus: true,
          class: 'fv-prompt-field',
        })),
    })
    app.mount(host)
  })
}
