// Stored files in an S3-compatible bucket (Tencent COS, MinIO, AWS S3), so every instance sees
// what any of them stored.
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { isKey, newKey, StorageError, typeOf, type FileBody, type FileStore, type StoreErrorSink, type StoredFile } from './store.js'

export interface S3Settings {
  bucket: string
  /** scheme and host of an S3-compatible service; empty: AWS S3 in `region` */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

/**
 * Path-style (`host/bucket/key`) whenever an endpoint is given: MinIO and s3rver, on a host and a
 * port of their own, have no name per bucket to address. Tencent COS is the exception: its buckets
 * made since 2024 answer only at `bucket.cos.<region>.myqcloud.com`.
 */
export function pathStyleFor(endpoint: string): boolean {
  if (!endpoint) return false
  try {
    return !/(^|\.)myqcloud\.com$/i.test(new URL(endpoint).hostname)
  } catch {
    return true
  }
}

export const PING_TIMEOUT_MS = 3_000

/** the status the storage answered an SDK call with, when it answered */
const statusOf = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode

const missing = (err: unknown) => statusOf(err) === 404 || ['NoSuchKey', 'NotFound'].includes((err as Error).name)

export function s3Store(settings: S3Settings, onError: StoreErrorSink): FileStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint || undefined,
    forcePathStyle: pathStyleFor(settings.endpoint),
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // the newer checksum headers only where S3 requires them: COS and older MinIO refuse or ignore the rest
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  })
  const Bucket = settings.bucket

  const stored = (key: string, r: { ContentLength?: number; ETag?: string; LastModified?: Date }): StoredFile => ({
    size: r.ContentLength ?? 0,
    type: typeOf(key),
    etag: r.ETag ?? '',
    lastModified: r.LastModified ?? new Date(0),
  })

  async function stat(key: string): Promise<StoredFile | null> {
    if (!isKey(key)) return null
    try {
      return stored(key, await client.send(new HeadObjectCommand({ Bucket, Key: key })))
    } catch (err) {
      if (missing(err)) return null
      throw new StorageError('reading', err)
    }
  }

  return {
    kind: 's3',
    async put(folder, bytes, ext) {
      const key = newKey(folder, ext)
      try {
        // 128 random bits a name: never over another file
        await client.send(new PutObjectCommand({ Bucket, Key: key, Body: bytes, ContentLength: bytes.length, ContentType: typeOf(key) }))
      } catch (err) {
        throw new StorageError('writing', err)
      }
      return key
    },
    stat,
    async get(key, range): Promise<FileBody | null> {
      if (!isKey(key)) return null
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }))
        const body = r.Body as Readable
        // the whole length is the range's total when only a part came
        const total = /\/(\d+)$/.exec(r.ContentRange ?? '')
        const length = r.ContentLength ?? 0
        const size = total ? Number(total[1]) : length
        const start = range && total ? range.start : 0
        return { ...stored(key, r), size, body, start, end: start + length - 1, length }
      } catch (err) {
        if (missing(err)) return null
        throw new StorageError('reading', err)
      }
    },
    exists: async (key) => (await stat(key)) !== null,
    async remove(key) {
      if (!isKey(key)) return
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
      } catch (err) {
        onError(err, `removing ${key}`)
      }
    },
    async ping() {
      // a readiness check answers soon, not after the retries of a request
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(PING_TIMEOUT_MS) })
    },
    async close() {
      client.destroy()
    },
  }
}
