import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { buildBundle } from '../seed/bundle.js'
import { HttpError, ok } from '../http/envelope.js'
import { HOUR } from '../time.js'

/** Longest log message kept; longer ones are cut, not refused, so the record is not lost. */
export const LOG_DATA_MAX = 4000

export const LOG_TEXT = { tooMany: '日志提交过于频繁，请稍后再试' } as const

interface LogQuery {
  data: string
  type: 'info' | 'error'
  username?: string
}

/** The origin the client reached us at, for links the bundle hands out. */
export function originOf(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl
  return `${req.protocol}://${req.host}`
}

/** One form of the bundle as it goes out, with its strong tag. */
export interface BundleForm {
  body: Buffer
  etag: string
  encoding?: 'br' | 'gzip'
}

/** The bundle as sent, brotli and gzip; each has its own strong tag, as their bytes differ. */
export interface BundleForms {
  identity: BundleForm
  br: BundleForm
  gzip: BundleForm
}

export function bundleForms(text: string): BundleForms {
  const body = Buffer.from(text)
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 32)
  // compressed once, so the strongest settings cost nothing per request
  const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
  return {
    identity: { body, etag: `"${hash}"` },
    br: { body: br, etag: `"${hash}-br"`, encoding: 'br' },
    gzip: { body: gzipSync(body, { level: 9 }), etag: `"${hash}-gzip"`, encoding: 'gzip' },
  }
}

/** Origins whose bundle is kept; the origin comes from the Host header, so the count is bounded. */
export const BUNDLE_ORIGINS_KEPT = 16

/**
 * The bundle's forms by origin, built on first use. The bundle holds the settings and the origin
 * only (no stored rows), and the settings are fixed for the life of the instance.
 */
export function bundleCache(build: (origin: string) => BundleForms, keep = BUNDLE_ORIGINS_KEPT) {
  const kept = new Map<string, BundleForms>()
  return (origin: string): BundleForms => {
    let forms = kept.get(origin)
    if (!forms) {
      // the oldest goes first: a stream of made-up hosts costs what it did before caching, no memory
      if (kept.size >= keep) kept.delete(kept.keys().next().value as string)
      forms = build(origin)
      kept.set(origin, forms)
    }
    return forms
  }
}

const OFFERED = ['br', 'gzip'] as const

/** The form the request takes, chosen as the compression plugin chooses for every other reply. */
export function formFor(req: FastifyRequest, forms: BundleForms): BundleForm {
  const accept = req.headers['accept-encoding']
  if (accept === undefined || req.headers['x-no-compression'] !== undefined) return forms.identity
  // "*" and x-gzip stand for gzip, as there
  const chosen = negotiate(accept.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...OFFERED])
  return chosen ? forms[chosen] : forms.identity
}

/** If-None-Match names the tag (weak comparison) or is "*". */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false
  const bare = (t: string) => t.trim().replace(/^W\//, '')
  const want = bare(etag)
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((t) => t.trim() === '*' || bare(t) === want)
}

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { config, clock } = app.ctx
  const { repos } = app
  // bytes of log text stored; counted once, then kept up as records come
  let stored = await repos.logs.bytes()

  const bundleOf = bundleCache((origin) => bundleForms(JSON.stringify(ok(buildBundle(config, origin)))))
  app.get('/system/common/', {
    schema: { querystring: { type: 'object' } },
    // the forms are compressed already
    compress: false,
    handler: async (req, reply) => {
      const forms = bundleOf(originOf(req, config.publicUrl))
      const form = formFor(req, forms)
      reply.header('vary', 'accept-encoding').header('cache-control', 'no-cache')
      // a client that holds this bundle, in whichever encoding, is told so in a few bytes and keeps
      // the tag it named
      const header = req.headers['if-none-match']
      const held = [form, forms.identity, forms.br, forms.gzip].find((f) => matchesTag(header, f.etag))
      if (held) return reply.header('etag', held.etag).code(304).send()
      reply.header('etag', form.etag).type('application/json; charset=utf-8')
      if (form.encoding) reply.header('content-encoding', form.encoding)
      return reply.send(form.body)
    },
  })

  app.get<{ Querystring: LogQuery }>('/system/log/', {
    config: { auth: 'optional' },
    schema: {
      querystring: {
        type: 'object',
        required: ['data'],
        properties: {
          data: { type: 'string' },
          type: { type: 'string', enum: ['info', 'error'], default: 'info' },
          username: { type: 'string', maxLength: 64 },
        },
      },
    },
    handler: async (req) => {
      const { data, type, username } = req.query
      const now = clock()
      // a valid token is the account's own; without one, an address gets a small budget, counted
      // from the stored records (shared by every instance through the database)
      if (!req.user && (await repos.logs.anonymousSince(req.ip, now - HOUR + 1)) >= config.logAnonymousPerHour) {
        throw new HttpError(429, LOG_TEXT.tooMany)
      }
      const text = data.slice(0, LOG_DATA_MAX)
      await repos.logs.insert({
        created_at: now,
        type,
        // a claimed name is kept only where no account is known
        username: req.user ? req.user.username : (username ?? ''),
        user_id: req.user?.id ?? null,
        data: text,
        client_address: req.user ? '' : req.ip,
      })
      stored += Buffer.byteLength(text)
      if (stored > config.logMaxBytes) {
        // room for a while before the next trim
        await repos.logs.trimTo(Math.floor(config.logMaxBytes * 0.9))
        stored = await repos.logs.bytes()
      }
      return ok(null)
    },
  })
}
