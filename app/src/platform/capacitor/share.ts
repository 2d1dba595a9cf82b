// The system share sheet through Share: the record's title, summary and link.
import type { SharePlugin } from '@capacitor/share'
import type { SharePanel, ShareResult } from '../share'

export function phoneShare(share: Pick<SharePlugin, 'share'>): SharePanel {
  return {
    open(record, onComplete) {
      let done = false
      const finish = (r: ShareResult) => {
        if (!done) onComplete(r)
        done = true
      }
      const url = record.shareUrl || record.appWebUrl || undefined
      share.share({ title: record.shareTitle || undefined, text: record.shareContent || undefined, url, dialogTitle: '分享到' }).then(
        () => finish({ ok: true }),
        // the plugin rejects with "Share canceled" when the sheet is closed without a share
        (e: unknown) => finish({ ok: false, errMsg: /cancel/i.test(String((e as Error)?.message ?? e)) ? 'share:fail cancel' : 'share:fail' }),
      )
      // the system sheet cannot be closed from the app; closing only stops our waiting
      return { close: () => finish({ ok: false, errMsg: 'share:fail closed' }) }
    },
  }
}
