import { createHash } from 'node:crypto'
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

export function bundleTag(body: string): string {
  return 'W/"' + createHash('sha256').update(body).digest('base64url').slice(0, 32) + '"'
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

  app.get('/system/common/', {
    schema: { querystring: { type: 'object' } },
    handler: async (req, reply) => {
      const body = JSON.stringify(ok(buildBundle(config, originOf(req, config.publicUrl))))
      // a client that holds this bundle already is told so in a few bytes; weak, as it stands
      // for the same bundle in any content encoding
      const etag = bundleTag(body)
      reply.header('etag', etag).header('cache-control', 'no-cache')
      if (matchesTag(req.headers['if-none-match'], etag)) return reply.code(304).send()
      return reply.type('application/json; charset=utf-8').send(body)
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
