// Saved files in the app's own data directory through Filesystem; shown and played through the
// web view's address of the file (Capacitor.convertFileSrc).
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem'
import { SavedFileMissing, type FilesPlatform } from '../files'

export type FilesystemLike = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'getUri'>

export interface PhoneFilesDeps {
  fs: FilesystemLike
  /** the web view's address of a native file address */
  webUrl(uri: string): string
}

/**
 * The type is not stored with the file, so reading derives it from the extension:
 * "saved/x/voice.MP3" gives "mp3" and then audio/mpeg. An extension outside the table becomes
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav', webm: 'audio/webm', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif' }
const typeOf = (path: string) => TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    // A data URL starts with "data:<type>;base64,"; writeFile without an encoding takes the bare
    // base64 after the comma.
    r.onload = () => resolve(String(r.result).replace(/^data:[^,]*,/, ''))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}

function fromBase64(b64: string, type: string): Blob {
  const bin = atob(b64)
  const bytes = new Uint8Array(bin.length)
  // atob yields one character per byte, so each char code fits a Uint8Array element.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

export function phoneFiles(d: PhoneFilesDeps): FilesPlatform {
  // Filled by save and read because `url` must answer synchronously while getUri is asynchronous;
  // a path neither has handled yet gives an empty string.
  const urls = new Map<string, string>()
  return {
    async save(blob, path) {
      const { uri } = await d.fs.writeFile({ path, data: await toBase64(blob), directory: Directory.Data, recursive: true })
      urls.set(path, d.webUrl(uri))
    },
    async read(path) {
      let data: string | Blob
      try {
        data = (await d.fs.readFile({ path, directory: Directory.Data })).data
      } catch {
        // Every readFile failure is reported this way, whatever its cause.
        throw new SavedFileMissing(path)
      }
      if (!urls.has(path)) urls.set(path, d.webUrl((await d.fs.getUri({ path, directory: Directory.Data })).uri))
      // A string is taken as base64; a Blob is passed on with its own type.
      return typeof data === 'string' ? fromBase64(data, typeOf(path)) : data
    },
    url: (path) => urls.get(path) ?? '',
  }
}
