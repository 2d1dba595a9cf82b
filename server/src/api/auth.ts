import type { FastifyRequest } from 'fastify'
import { HttpError, TEXT } from './envelope.js'

/** The token of an "Authorization: Bearer <token>" header; '' when there is none. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1]! : ''
}

/** preHandler of every signed-in route: sets request.user or answers 401. */
export async function requireUser(req: FastifyRequest): Promise<void> {
  const token = bearerToken(req)
  if (!token) throw new HttpError(401, TEXT.notSignedIn)
  const user = req.server.ctx.sessions.authenticate(token)
  if (!user) throw new HttpError(401, TEXT.sessionEnded)
  req.user = user
}

/** preHandler of routes that serve everyone but note who is asking when they can. */
export async function optionalUser(req: FastifyRequest): Promise<void> {
  const token = bearerToken(req)
  req.user = token ? req.server.ctx.sessions.authenticate(token) : null
}
