// Share panel. The phone shows its share sheet; the browser uses the system share sheet where it
// has one (navigator.share), otherwise a sheet of our own with the title, the summary and
// "复制链接". Either way the caller gets a handle that closes the panel.

export interface ShareRecord {
  shareUrl?: string
  shareTitle?: string
  shareContent?: string
  shareImg?: string
  appId?: string
  appPath?: string
  appWebUrl?: string
  [k: string]: unknown
}

export interface ShareResult {
  /** true when the user shared, false when the panel closed without a share */
  ok: boolean
  errMsg?: string
}

export interface ShareHandle {
  close(): void
}

export interface SharePanel {
  open(record: ShareRecord, onComplete: (r: ShareResult) => void): ShareHandle
}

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
      void import('./std/share-sheet').then(({ openShareSheet }) => {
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

let impl: SharePanel | null = null

export function installShare(p: SharePanel): void {
  impl = p
}

export function openShare(record: ShareRecord, onComplete: (r: ShareResult) => void): ShareHandle {
  impl ??= browserShare()
  return impl.open(record, onComplete)
}
