// Share panel. The phone shows its share sheet; the browser uses the system share sheet where it
// has one (navigator.share), otherwise a sheet of our own with the title, the summary and
// "复制链接". Either way the caller gets a handle that closes the panel.
import { need } from './need'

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

export const shareNeed = need<SharePanel>('share')

export function openShare(record: ShareRecord, onComplete: (r: ShareResult) => void): ShareHandle {
  return shareNeed.get().open(record, onComplete)
}
