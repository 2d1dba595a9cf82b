// The image upload control's rules: at most `limit` pictures of at most `maxSize` bytes, each
// uploaded by itself as soon as it is chosen, with its progress and its parsed reply kept.
import { reactive } from 'vue'
import { uploadFile } from './http'
import { chooseImage, releaseImage, type PickedImage } from './media'

export interface UploadItem {
  key: number
  name: string
  size: number
  url: string
  /** 0 to 100 */
  progress: number
  status: 'uploading' | 'done' | 'failed'
  /** the parsed reply; null until it came, or when it was not JSON */
  reply: unknown
}

export interface UploadOptions {
  action: string
  header: Record<string, string>
  limit: number
  maxSize: number
  /** multipart field name */
  name?: string
  /** told about each picture left out for its size */
  onOversize?: (p: PickedImage) => void
}

let nextKey = 1

export function createUploader(o: UploadOptions) {
  const items = reactive<UploadItem[]>([])

  function start(item: UploadItem, file: Blob): void {
    const live = () => items.find((x) => x.key === item.key)
    uploadFile({
      url: o.action,
      file,
      fileName: item.name,
      name: o.name ?? 'file',
      headers: o.header,
      onProgress: (p) => {
        const it = live()
        // 100 is kept for the reply: a file is done when the service has answered
        if (it && it.status === 'uploading') it.progress = Math.min(p, 99)
      },
    }).then(
      (r) => {
        const it = live()
        if (!it) return
        let parsed: unknown = null
        try {
          parsed = JSON.parse(r.data)
        } catch {
          parsed = null
        }
        it.reply = parsed
        const ok = r.status >= 200 && r.status < 300 && (parsed as { data?: { code?: unknown } } | null)?.data?.code === 1
        it.progress = 100
        it.status = ok ? 'done' : 'failed'
      },
      () => {
        const it = live()
        if (it) it.status = 'failed'
      },
    )
  }

  function add(picked: PickedImage[]): void {
    for (const p of picked) {
      if (items.length >= o.limit) {
        releaseImage(p.url)
        continue
      }
      if (p.size > o.maxSize) {
        releaseImage(p.url)
        o.onOversize?.(p)
        continue
      }
      const item: UploadItem = { key: nextKey++, name: p.name, size: p.size, url: p.url, progress: 0, status: 'uploading', reply: null }
      items.push(item)
      start(item, p.file)
    }
  }

  async function choose(): Promise<void> {
    const room = o.limit - items.length
    if (room <= 0) return
    add(await chooseImage({ count: room, sourceType: ['album', 'camera'] }))
  }

  function remove(key: number): void {
    const i = items.findIndex((x) => x.key === key)
    if (i < 0) return
    releaseImage(items[i]!.url)
    items.splice(i, 1)
  }

  function dispose(): void {
    for (const it of items) releaseImage(it.url)
  }

  return { items, add, choose, remove, dispose }
}

export type Uploader = ReturnType<typeof createUploader>
