// Help articles: public, read before signing in too.
import { API_PATH } from '@feroviai/contract'
import type { FastifyInstance } from 'fastify'
import type { User } from '../db/users.js'
import { HttpError, ok } from '../http/envelope.js'
import { idSchema, SUPPORT_TEXT } from './supportShared.js'

export function articleRoutes(app: FastifyInstance): void {
  const { articles } = app.repos

  const articleReply = async (req: { query: { id?: number }; user: User | null }) => {
    const id = req.query.id
    if (id === undefined) return ok((await articles.list()).map((a) => [a.body, a.title, a.id]))
    const a = await articles.get(id)
    if (!a) throw new HttpError(404, SUPPORT_TEXT.noArticle)
    // a signed-in reader has now seen this version: its notice dot goes
    if (req.user) await articles.markRead(req.user.id, a.id, app.ctx.clock())
    return ok([[a.body, a.title]])
  }
  const articleSchema = { querystring: { type: 'object', properties: { id: idSchema } } }
  // articles are public: the terms and the privacy policy are read before signing in
  app.get<{ Querystring: { id?: number } }>(API_PATH.system.helpList, { config: { auth: 'optional' }, schema: articleSchema, handler: articleReply })
  app.get<{ Querystring: { id?: number } }>(API_PATH.home.helpList, { config: { auth: 'optional' }, schema: articleSchema, handler: articleReply })
}
