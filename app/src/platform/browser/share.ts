// The system share sheet where the browser has one (navigator.share), else a sheet of our own.
import type { SharePanel, ShareResult } from '../share'

export function browserShare(): SharePanel {
  return {
    open(record, onComplete) {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined
      const data = { title: record.shareTitle || '', text: record.shareContent || '', url: record.shareUrl || record.appWebUrl || '' }
      if (nav && typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
        let done = false
        const finish = (r: ShareResult) => {
          if (!done) onComplete(r)
          done = true
        }
        nav.share(data).then(
          () => finish({ ok: true }),
          (e: unknown) => finish({ ok: false, errMsg: (e as Error)?.name === 'AbortError' ? 'share:fail cancel' : 'share:fail' }),
        )
        // the system sheet cannot be closed from the page; closing only stops our waiting
        return { close: () => finish({ ok: false, errMsg: 'share:fail closed' }) }
      }
      let closeSheet: (() => void) | null = null
      let closed = false
      void import('../std/share-sheet').then(({ openShareSheet }) => {
        if (closed) return
        closeSheet = openShareSheet(record, onComplete)
      })
      return {
        close() {
          closed = true
          closeSheet?.()
        },
      }
    },
  }
}
