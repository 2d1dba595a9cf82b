// Who is asking the product site: the site session cookie (web view, event stream) or the
// messaging token of the native chat screen. Both live exactly as long as the access token of the
// sign-in that made them.
import type { SerializeOptions } from '@fastify/cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { newToken, tokenHash } from '../account/secrets.js'
import type { User, UsersRepo } from '../db/users.js'
import { membershipLive } from '../account/membership.js'
import { bearerToken } from './auth.js'
import type { DialogueStore } from '../db/dialogue.js'

export const SESSION_COOKIE = 'fv_site'
export const SITE_PATH = '/site/'

export const SITE_TEXT = {
  notSignedIn: '请先登录后再使用对话',
  expired: '你的会员已过期,请前去续费！',
} as const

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

/**
 * The site session of a sign-in: an HttpOnly cookie scoped to the site, so the web view and the
 * stream know the user with no token in any address.
 */
export function openSiteSession(
  req: FastifyRequest,
  reply: FastifyReply,
  store: DialogueStore,
  user: User,
  accessToken: string,
  now: number,
): void {
  const accessId = store.accessTokenId(tokenHash(accessToken))
  if (accessId === null) return
  const token = newToken()
  store.addCredential('site_sessions', tokenHash(token), user.id, accessId, now)
  setCookie(reply, SESSION_COOKIE, token, { path: SITE_PATH, httpOnly: true, secure: secure(req) })
}

/** A messaging token (`userToken`) for the holder of a live access token. */
export function issueMessagingToken(store: DialogueStore, user: User, accessToken: string, now: number): string | null {
  const accessId = store.accessTokenId(tokenHash(accessToken))
  if (accessId === null) return null
  const token = newToken()
  store.addCredential('msg_tokens', tokenHash(token), user.id, accessId, now)
  return token
}

export type SiteAccess =
  | { ok: true; user: User }
  | { ok: false; status: 401 | 403; text: string }

/** The signed-in member behind a site request, or why it is refused. */
export function siteAccess(
  req: FastifyRequest,
  store: DialogueStore,
  users: UsersRepo,
  now: number,
): SiteAccess {
  let userId: number | null = null
  const session = req.cookies[SESSION_COOKIE]
  if (session) userId = store.credentialUser('site_sessions', tokenHash(session), now)
  if (userId === null) {
    const bearer = bearerToken(req)
    if (bearer) userId = store.credentialUser('msg_tokens', tokenHash(bearer), now)
  }
  const user = userId === null ? undefined : users.get(userId)
  if (!user) return { ok: false, status: 401, text: SITE_TEXT.notSignedIn }
  // the dialogue tab's gate, as speech's
  if (!membershipLive(users, user, now)) return { ok: false, status: 403, text: SITE_TEXT.expired }
  return { ok: true, user }
}

/** An emptied cookie that the browser drops at once. */
export function clearCookie(req: FastifyRequest, name: string, path: string): string {
  return cookieHeader(req, name, '', { path, httpOnly: false, maxAge: 0, secure: secure(req) })
}

export function expireCookie(req: FastifyRequest, reply: FastifyReply, name: string, path: string): void {
  setCookie(reply, name, '', { path, httpOnly: false, maxAge: 0, secure: secure(req) })
}
