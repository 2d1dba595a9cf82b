// What every form of file storage answers to: the local folder and S3-compatible object storage.
import crypto from 'node:crypto'
import type { Readable } from 'node:stream'
import { HttpError } from '../http/envelope.js'

/** What is known of a stored file without reading it. */
export interface StoredFile {
  /** its whole length in bytes */
  size: number
  /** by its extension, as the service has always served it */
  type: string
  /** quoted, as the ETag header carries it */
  etag: string
  lastModified: Date
}

/** A stored file being read: the bytes from `start` to `end` (inclusive), `length` of them. */
export interface FileBody extends StoredFile {
  body: Readable
  start: number
  end: number
  length: number
}

export interface FileStore {
  /** 'local' (a folder) or 's3' (object storage) */
  readonly kind: 'local' | 's3'
  /** writes the bytes under a new random name in `folder`; answers the key, the path under /files/ */
  put(folder: string, bytes: Buffer, ext: string): Promise<string>
  /** what is stored under `key`; null when nothing is (or the key is not one we make) */
  stat(key: string): Promise<StoredFile | null>
  /** the file's bytes as a stream, the whole file or `range` of it (checked against its size); null when there is none */
  get(key: string, range?: { start: number; end: number }): Promise<FileBody | null>
  exists(key: string): Promise<boolean>
  /** removes the file; a failure is reported to the store's `onError` and never thrown, as the row it was of is already gone */
  remove(key: string): Promise<void>
  /** resolves when the storage answers and can be written; rejects otherwise (for readiness) */
  ping(): Promise<void>
  /** lets go of the storage; a temporary folder is removed */
  close(): Promise<void>
}

/** told when a removal fails (the file is then left behind) */
export type StoreErrorSink = (err: unknown, what: string) => void

/** The storage did not take or give a file: the caller's request fails, the cause is logged. */
export class StorageError extends HttpError {
  constructor(what: string, cause: unknown) {
    super(503, FILES_TEXT.unavailable)
    this.message = `file storage: ${what} failed: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`
    this.cause = cause
  }
}

export const FILES_TEXT = {
  unavailable: '文件存储暂时不可用，请稍后再试',
} as const

// a folder and an extension are the service's own words; a key is one we made, never a path to steer
const WORD = /^[a-z0-9]+$/
const KEY = /^[a-z0-9]+\/[A-Za-z0-9_-]+\.[a-z0-9]+$/

/** a key this service could have made: `<folder>/<name>.<ext>`, no other shape */
export function isKey(key: string): boolean {
  return key.length <= 200 && KEY.test(key)
}

/** a new random key in `folder`; refuses a folder or extension that is not a plain word */
export function newKey(folder: string, ext: string): string {
  if (!WORD.test(folder) || !WORD.test(ext)) throw new Error('bad file name')
  return `${folder}/${crypto.randomBytes(16).toString('hex')}.${ext}`
}

// the types the service has always sent for the kinds it keeps (told by their bytes at upload)
const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/x-aac',
}

export function typeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
}
