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

/**
 * What a sign-in comes from, for the list of signed-in devices: the platform the client names,
 * else a guess from its user agent.
 */
export function signInPlatform(req: FastifyRequest, given?: string): string {
  const named = (given ?? '').trim()
  if (named) return named.slice(0, 32)
  const ua = String(req.headers['user-agent'] ?? '')
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return ua ? 'web' : ''
}
