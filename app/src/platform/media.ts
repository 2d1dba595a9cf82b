// Media: the image picker (album or camera) and the image preview. The browser build picks
// through a file input and previews full-screen over the app.
import { showImagePreview } from './std/image-preview'

export interface PickedImage {
  file: Blob
  name: string
  size: number
  /** an address the view can show the picture from */
  url: string
}

export interface MediaPlatform {
  /** resolves with the chosen pictures (possibly none when the user cancels) */
  chooseImage(o: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<PickedImage[]>
  previewImage(o: { urls: string[]; current?: string }): void
  /** frees what `chooseImage` handed out */
  release(url: string): void
}

export const browserMedia: MediaPlatform = {
  chooseImage({ count, sourceType }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      const done = (files: File[]) => {
        input.remove()
        resolve(files.slice(0, count).map((f) => ({ file: f, name: f.name, size: f.size, url: URL.createObjectURL(f) })))
      }
      input.addEventListener('change', () => done(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
  previewImage({ urls, current }) {
    showImagePreview(urls, current)
  },
  release(url) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url)
  },
}

let impl: MediaPlatform = browserMedia

export function installMedia(m: MediaPlatform): void {
  impl = m
}

export const chooseImage = (o: Parameters<MediaPlatform['chooseImage']>[0]) => impl.chooseImage(o)
export const previewImage = (o: Parameters<MediaPlatform['previewImage']>[0]) => impl.previewImage(o)
export const releaseImage = (url: string) => impl.release(url)
