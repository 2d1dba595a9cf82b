// Our own share sheet, for browsers without a system one: what is shared, and "复制链接".
import type { ShareRecord, ShareResult } from '../share'
import { showToast } from '../feedback'
import { el, injectStyle, openSheet } from './sheet'

const CSS = `
.fv-share-mask { position: fixed; inset: 0; z-index: 3000; background: rgba(0,0,0,.55); display: flex; align-items: flex-end; justify-content: center; }
.fv-share { width: 100%; max-width: 768px; background: #13275a; color: #e6ecff; border-radius: 16px 16px 0 0; padding: 20px 20px 12px; box-sizing: border-box; }
.fv-share h2 { margin: 0 0 6px; font-size: 17px; }
.fv-share p { margin: 0 0 14px; color: #8d9ac2; font-size: 14px; line-height: 1.5; word-break: break-all; }
.fv-share button { display: block; width: 100%; height: 46px; margin-top: 10px; border: 0; border-radius: 23px; font-size: 16px; cursor: pointer; }
.fv-share .copy { background: linear-gradient(90deg, #3f7bff, #6a5cff); color: #fff; }
.fv-share .cancel { background: transparent; color: #8d9ac2; }
`

/**
 * Reports through onComplete at most once. The function returned takes the sheet away without
 * reporting, so a caller that uses it must not wait for a result afterwards.
 */
export function openShareSheet(record: ShareRecord, onComplete: (r: ShareResult) => void): () => void {
  injectStyle('fv-share-css', CSS)
  // This address is what gets copied, and it also stands in for the description when there is no
  // shareContent.
  const url = String(record.shareUrl || record.appWebUrl || '')
  const copy = el('button', 'copy', '复制链接')
  const cancel = el('button', 'cancel', '取消')
  const { mask } = openSheet('fv-share-mask', 'fv-share', '分享', [
    el('h2', '', String(record.shareTitle || '')),
    el('p', '', String(record.shareContent || '') || url),
    copy,
    cancel,
  ])

  // A clipboard write settles later, and the sheet may be gone by then; this flag keeps the late
  // result from being reported after a cancel or a close.
  let open = true
  const close = () => {
    if (!open) return
    open = false
    mask.remove()
  }
  const finish = (r: ShareResult) => {
    if (!open) return
    close()
    onComplete(r)
  }
  copy.addEventListener('click', () => {
    // Leaving out empty parts avoids a stray space when the title or the address is missing.
    const text = [record.shareTitle, url].filter(Boolean).join(' ')
    const clip = navigator.clipboard
    // Browsers offer no clipboard outside a secure context. The rejection sends that case down the
    // same path as a refused write.
    const done = clip ? clip.writeText(text) : Promise.reject(new Error('no clipboard'))
    done.then(
      () => {
        showToast({ title: '链接已复制', icon: 'none' })
        finish({ ok: true })
      },
      () => {
        // The sheet closes after a failed copy too, so the toast carries the address for the user
        // to copy by hand.
        showToast({ title: '复制失败，请手动复制：' + url, icon: 'none', duration: 3000 })
        finish({ ok: false, errMsg: 'share:fail copy' })
      },
    )
  })
  cancel.addEventListener('click', () => finish({ ok: false, errMsg: 'share:fail cancel' }))
  mask.addEventListener('click', (e) => {
    // Clicks inside the sheet bubble up to the mask as well; only one on the mask itself counts as
    // a cancel.
    if (e.target === mask) finish({ ok: false, errMsg: 'share:fail cancel' })
  })
  return close
}
