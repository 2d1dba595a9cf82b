// Media: the image picker (album or camera) and the image preview. The browser build picks
// through a file input and previews full-screen over the app.
import { need } from './need'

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

export const mediaNeed = need<MediaPlatform>('media')
const impl = (): MediaPlatform => mediaNeed.get()

export const chooseImage = (o: Parameters<MediaPlatform['chooseImage']>[0]) => impl().chooseImage(o)
export const previewImage = (o: Parameters<MediaPlatform['previewImage']>[0]) => impl().previewImage(o)
export const releaseImage = (url: string) => impl().release(url)
