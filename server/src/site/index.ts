import type { FastifyInstance } from 'fastify'
import { chatPage } from './page.js'
import { consolePage } from './console.js'

/** The product web site: what the dialogue tab's web view shows. */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.get('/', { schema: { querystring: { type: 'object' } } }, async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
    return chatPage()
  })

  const startedAt = app.ctx.clock()
  app.get('/console', async (_req, reply) => {
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
    return consolePage({ startedAt, now: app.ctx.clock() })
  })
}
