import type { FastifyInstance, FastifyRequest } from 'fastify'
import { buildBundle } from '../seed/bundle.js'
import { optionalUser } from './auth.js'
import { ok } from './envelope.js'

/** Longest log message kept; longer ones are cut, not refused, so the record is not lost. */
export const LOG_DATA_MAX = 4000

interface LogQuery {
  data: string
  type: 'info' | 'error'
  username?: string
}

/** The origin the client reached us at, for links the bundle hands out. */
function originOf(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl
  return `${req.protocol}://${req.host}`
}

export async function systemRoutes(app: FastifyInstance): Promise<void> {
  const { config, repos, clock } = app.ctx

  app.get('/system/common/', {
    schema: { querystring: { type: 'object' } },
    handler: async (req) => ok(buildBundle(config, originOf(req, config.publicUrl))),
  })

  app.get<{ Querystring: LogQuery }>('/system/log/', {
    preHandler: optionalUser,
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
      repos.logs.insert({
        created_at: clock(),
        type,
        username: username ?? req.user?.username ?? '',
        user_id: req.user?.id ?? null,
        data: data.slice(0, LOG_DATA_MAX),
      })
      return ok(null)
    },
  })
}
