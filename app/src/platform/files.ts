// The app's own saved files (recordings kept on the phone). A saved file is named by a path the
// app keeps; the browser build keeps the bytes in IndexedDB (in memory where there is none) and
// hands out object addresses for playing or showing them.
import { need } from './need'

export interface FilesPlatform {
  /** keeps the bytes under the path */
  save(blob: Blob, path: string): Promise<void>
  /** the bytes kept under the path; fails when nothing is kept there */
  read(path: string): Promise<Blob>
  /** a playable/showable address of a kept file; "" when the platform has none at hand */
  url(path: string): string
}

export class SavedFileMissing extends Error {
  constructor(readonly path: string) {
    super('no saved file at ' + path)
  }
}

const ROOT = 'saved/'

/** A file name as it may stand in a path: its last segment, without characters a file system refuses. */
export function safeFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() || '').replace(/[\u0000-\u001f<>:"|?*]/g, '').trim()
  return base && base !== '.' && base !== '..' ? base.slice(-100) : 'file'
}

let seq = 0
function newPath(name: string): string {
  seq = (seq + 1) % 1e6
  return ROOT + Date.now().toString(36) + '-' + seq.toString(36) + Math.random().toString(36).slice(2, 8) + '/' + safeFileName(name)
}

export const filesNeed = need<FilesPlatform>('files')
const files = (): FilesPlatform => filesNeed.get()

/** Keeps a file among the app's own and answers its path. */
export async function saveFile(blob: Blob, name: string): Promise<string> {
  const path = newPath(name)
  await files().save(blob, path)
  return path
}

export function readSavedFile(path: string): Promise<Blob> {
  return files().read(path)
}

/**
 * An address that plays or shows a saved file: known for files saved or read since the page
 * loaded; for an older path, `readSavedFile` first (or use `savedFileUrl`).
 */
export function fileUrl(path: string): string {
  return files().url(path)
}

/** The address of a saved file, reading it first when it is not at hand. */
export async function savedFileUrl(path: string): Promise<string> {
  const known = fileUrl(path)
  if (known) return known
  await readSavedFile(path)
  return fileUrl(path)
}
