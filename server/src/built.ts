// Built files go out as the build compressed them: brotli where the browser takes it, else gzip,
// else as they are. The build writes `<file>.br` and `<file>.gz` beside each text file.
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DEFAULT_PRODUCT_NAME, withProductName } from '@feroviai/contract'

export type Encoding = 'br' | 'gzip'
const EXTENSION: Record<Encoding, string> = { br: '.br', gzip: '.gz' }

/** Options for @fastify/static that send the compressed copies. */
export const PRECOMPRESSED = { preCompressed: true } as const

/** The encodings an Accept-Encoding header takes, best first: br before gzip at equal weight. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = (Array.isArray(header) ? header.join(',') : header ?? '').toLowerCase()
  const weight: Record<string, number> = {}
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    if (!name) continue
    let q = 1
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)
      if (m) q = Number(m[1])
    }
    weight[name.trim()] = Number.isFinite(q) ? q : 0
  }
  const of = (e: Encoding) => weight[e] ?? weight['*'] ?? 0
  return (['br', 'gzip'] as const).filter((e) => of(e) > 0).sort((a, b) => of(b) - of(a))
}

/**
 * Sends a whole built file (a page read per request) in the best encoding that was built for it.
 * The content type is the caller's.
 */
export function sendBuilt(req: FastifyRequest, reply: FastifyReply, file: string): Buffer {
  reply.header('vary', 'Accept-Encoding')
  // the pages were written with the default name; another one is put in as they go out
  const name = (req.server as { ctx?: { config?: { productName?: string } } }).ctx?.config?.productName ?? DEFAULT_PRODUCT_NAME
  if (name !== DEFAULT_PRODUCT_NAME) return Buffer.from(withProductName(fs.readFileSync(file, 'utf8'), name))
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    let body: Buffer
    try {
      body = fs.readFileSync(file + EXTENSION[encoding])
    } catch {
      continue // not built for this one
    }
    reply.header('content-encoding', encoding)
    return body
  }
  return fs.readFileSync(file)
}

/**
 * Serves a page build's `assets/` folder under `/assets/`: the names carry a content hash, so they
 * are kept for a year, in the best encoding that was built.
 */
export async function serveHashedAssets(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.join(dist, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    cacheControl: false,
    ...PRECOMPRESSED,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      res.setHeader('vary', 'Accept-Encoding')
    },
  })
}
