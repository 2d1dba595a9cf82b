import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { answers, ANSWERS } from './http/errors.js'
import { localStore } from './files/local.js'
import type { S3Settings } from './files/s3.js'
import type { FileStore, StoreErrorSink, StoredFile } from './files/store.js'

export type { FileBody, FileStore, StoredFile } from './files/store.js'
export { FILES_TEXT, StorageError } from './files/store.js'
export type { S3Settings } from './files/s3.js'

/** Article pictures that ship with the service; DATA_DIR/uploads may add or replace some. */
export const SEED_UPLOADS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'uploads')

/** Where uploads are kept: the bucket when object storage is set, else DATA_DIR/files (a temporary folder without one). */
export async function fileStoreOf(s3: S3Settings | null, dataDir: string | undefined, onError: StoreErrorSink): Promise<FileStore> {
  if (!s3) return localStore(dataDir, onError)
  // the SDK is loaded only by a service that uses it: it adds a tenth of a second to every start
  const { s3Store } = await import('./files/s3.js')
  return s3Store(s3, onError)
}

// a stored file is never run as a page of ours
function fileHeaders(reply: FastifyReply, file: StoredFile): FastifyReply {
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'public, max-age=0')
    .header('last-modified', file.lastModified.toUTCString())
    .header('etag', file.etag)
}

const bare = (tag: string) => tag.trim().replace(/^W\//, '')

/** the cached copy the request names is this one (If-None-Match first, else If-Modified-Since) */
export function isFresh(headers: FastifyRequest['headers'], file: StoredFile): boolean {
  if (/(^|,)\s*no-cache\s*(,|$)/i.test(headers['cache-control'] ?? '')) return false
  const none = headers['if-none-match']
  if (none) return none.trim() === '*' || none.split(',').some((t) => bare(t) === bare(file.etag))
  const since = Date.parse(headers['if-modified-since'] ?? '')
  return Number.isFinite(since) && Math.floor(file.lastModified.getTime() / 1000) * 1000 <= since
}

/**
 * The one byte range a Range header asks of a file of `size` bytes: null to send the whole file
 * (no header, one not understood, several ranges, or an If-Range that no longer holds), 'unsatisfiable'
 * when it starts past the end.
 */
export function rangeOf(headers: FastifyRequest['headers'], file: StoredFile): { start: number; end: number } | null | 'unsatisfiable' {
  const header = headers.range
  if (!header) return null
  const ifRange = String(headers['if-range'] ?? '')
  if (ifRange) {
    const date = Date.parse(ifRange)
    const holds = ifRange.includes('"') ? bare(ifRange) === bare(file.etag) && !ifRange.trim().startsWith('W/') : Number.isFinite(date) && file.lastModified.getTime() <= date + 999
    if (!holds) return null
  }
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return null
  const size = file.size
  let start: number
  let end: number
  if (m[1] === '') {
    // the last n bytes
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start > end || start >= size) return 'unsatisfiable'
  return { start, end }
}

/** Serves stored files at /files/ and article pictures at /uploads/, each folder with its own not-found answer. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const store = app.ctx.support.files
  await app.register(
    async (folder) => {
      // a missing file is not the client's page
      answers(folder, ANSWERS.files, [''])
      // HEAD of its own: the headers of the same answer, no byte fetched
      folder.route({
        method: ['GET', 'HEAD'],
        url: '/*',
        handler: async (req, reply) => {
          const key = (req.params as { '*': string })['*']
          const file = await store.stat(key)
          if (!file) return reply.callNotFound()
          if (isFresh(req.headers, file)) return fileHeaders(reply, file).code(304).send()
          const range = rangeOf(req.headers, file)
          if (range === 'unsatisfiable') {
            return reply.code(416).header('x-content-type-options', 'nosniff').header('content-range', `bytes */${file.size}`).send({ error: '请求的范围无效' })
          }
          if (req.method === 'HEAD') {
            if (range) reply.header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
            return fileHeaders(reply, file)
              .code(range ? 206 : 200)
              .header('content-type', file.type)
              .header('content-length', range ? range.end - range.start + 1 : file.size)
              .send()
          }
          const body = await store.get(key, range ?? undefined)
          // removed between the two looks
          if (!body) return reply.callNotFound()
          if (range) reply.header('content-range', `bytes ${body.start}-${body.end}/${body.size}`)
          return fileHeaders(reply, file).code(range ? 206 : 200).header('content-type', body.type).header('content-length', body.length).send(body.body)
        },
      })
    },
    { prefix: '/files' },
  )
  const uploadsDir = app.ctx.support.uploadsDir
  await app.register(
    async (folder) => {
      answers(folder, ANSWERS.files, [''])
      await folder.register(fastifyStatic, {
        root: uploadsDir ? [uploadsDir, SEED_UPLOADS_DIR] : SEED_UPLOADS_DIR,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        setHeaders: (res: { setHeader(k: string, v: string): void }) => {
          res.setHeader('x-content-type-options', 'nosniff')
          res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        },
      })
    },
    { prefix: '/uploads' },
  )
}
