// The product site's cookies, and whether a request that changes state came from its own page.
import type { SerializeOptions } from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'

export const SESSION_COOKIE = 'fv_site'
export const SITE_PATH = '/site/'

/**
 * Whether a cookie gets `Secure`: always in production; otherwise when the request came over TLS
 * (behind a proxy, as TRUST_PROXY lets the service see it).
 */
export function cookieSecure(req: FastifyRequest): boolean {
  return req.protocol === 'https' || req.server.ctx.config.production
}
const secure = cookieSecure

/** host[:port] with the scheme's default port dropped */
function hostOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.host.toLowerCase()
  } catch {
    return null
  }
}

/**
 * A request that changes state came from the site's own page (its Origin is this service, as the
 * request's Host or PUBLIC_URL names it), or carries a header that a form cannot send and that
 * another page could add only with a CORS grant this service never gives.
 */
export function fromOwnPage(req: FastifyRequest, publicUrl: string): boolean {
  if (req.headers.authorization || req.headers['x-requested-with']) return true
  const origin = req.headers.origin
  if (!origin || origin === 'null') return false
  const from = hostOf(origin)
  if (!from) return false
  const own = [hostOf(`${req.protocol}://${req.host}`), publicUrl ? hostOf(publicUrl) : null]
  // behind a TLS proxy without TRUST_PROXY the scheme (and so the default port) may differ; the host decides
  const bare = (h: string | null) => h?.replace(/:(80|443)$/, '') ?? null
  return own.some((h) => h !== null && (h === from || bare(h) === bare(from)))
}

export interface CookieOptions {
  path: string
  httpOnly: boolean
  maxAge?: number
  secure: boolean
  /** lax unless said */
  sameSite?: 'lax' | 'strict'
}

const serializeOptions = (o: CookieOptions): SerializeOptions => ({
  path: o.path,
  httpOnly: o.httpOnly,
  secure: o.secure,
  sameSite: o.sameSite ?? 'lax',
  ...(o.maxAge !== undefined ? { maxAge: o.maxAge } : {}),
})

/** Sets a cookie on a reply that Fastify sends. */
export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  reply.setCookie(name, value, serializeOptions(opts))
}

/** A Set-Cookie value, for a reply written by hand (an event stream). */
export function cookieHeader(req: FastifyRequest, name: string, value: string, opts: CookieOptions): string {
  return req.server.serializeCookie(name, value, serializeOptions(opts))
}

/** An emptied cookie that the browser drops at once. */
export function clearCookie(req: FastifyRequest, name: string, path: string): string {
  return cookieHeader(req, name, '', { path, httpOnly: false, maxAge: 0, secure: secure(req) })
}

export function expireCookie(req: FastifyRequest, reply: FastifyReply, name: string, path: string): void {
  setCookie(reply, name, '', { path, httpOnly: false, maxAge: 0, secure: secure(req) })
}
