// Pictures picked through a file input and previewed full-screen over the app.
import type { MediaPlatform } from '../media'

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
    // the viewer's code loads with the first picture opened (a tap after a failed load tries again)
    import('../std/image-preview').then(
      (m) => m.showImagePreview(urls, current),
      () => {},
    )
  },
  release(url) {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url)
  },
}
