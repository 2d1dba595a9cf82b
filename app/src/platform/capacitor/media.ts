// Pictures from the camera or the album through Camera; previewed as in the browser, over the app.
import { CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera'
import type { MediaPlatform, PickedImage } from '../media'

export interface PhoneMediaDeps {
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
  /** the bytes behind a web path the plugin answered (the web view's own file address) */
  bytes(webPath: string): Promise<Blob>
  preview(urls: string[], current?: string): void
}

const QUALITY = 85

/** a user who closes the picker is no failure: the screen just gets no picture */
const cancelled = (e: unknown) => /cancel/i.test(String((e as Error)?.message ?? e))

export function phoneMedia(d: PhoneMediaDeps): MediaPlatform {
  const picked = async (webPath: string, format: string, i: number): Promise<PickedImage> => {
    const file = await d.bytes(webPath)
    return { file, name: `image-${Date.now()}-${i}.${format || 'jpeg'}`, size: file.size, url: webPath }
  }
  return {
    async chooseImage({ count, sourceType }) {
      const camera = sourceType?.includes('camera') ?? true
      const album = sourceType?.includes('album') ?? true
      try {
        if (album && count > 1 && !camera) {
          const { photos } = await d.camera.pickImages({ quality: QUALITY, limit: count, correctOrientation: true })
          return Promise.all(photos.slice(0, count).map((p, i) => picked(p.webPath, p.format, i)))
        }
        const source = camera && album ? CameraSource.Prompt : camera ? CameraSource.Camera : CameraSource.Photos
        const photo = await d.camera.getPhoto({
          quality: QUALITY,
          resultType: CameraResultType.Uri,
          source,
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelCancel: '取消',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
        })
        return photo.webPath ? [await picked(photo.webPath, photo.format, 0)] : []
      } catch (e) {
        if (!cancelled(e)) console.warn('picture not taken', e)
        return []
      }
    },
    previewImage: ({ urls, current }) => d.preview(urls, current),
    release(url) {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url)
    },
  }
}
