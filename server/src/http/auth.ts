// Who is asking. One plugin knows every credential the service hands out: the access token of a
// sign-in, the messaging token of the native screens and the site session cookie (the web view
// and the event stream); the last two live exactly as long as the access token that made them. A route names
// the one it takes in its options (`config: { auth: 'access' }`); the refusals are thrown as
// HttpError and shaped by the envelope of the route's prefix.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { membershipLive } from '../account/membership.js'
import { newToken, tokenHash } from '../account/secrets.js'
import type { Sessions } from '../account/sessions.js'
import type { DialogueStore } from '../db/dialogue.js'
import type { ImAccess, ImRepo } from '../db/im.js'
import type { User, UsersRepo } from '../db/users.js'
import { HttpError, TEXT } from './envelope.js'
import { cookieSecure, SESSION_COOKIE, setCookie, SITE_PATH } from './session.js'

/**
 * What a route takes: `access`, a live access token, or 401; `optional`, the access token's account
 * when one is sent; `messaging`, the access token or the messaging token of the IM screens, or 401.
 */
export type Credential = 'access' | 'optional' | 'messaging'

export interface Authentication {
  /** sets request.user as the credential asks, or throws its refusal */
  check(req: FastifyRequest, credential: Credential): Promise<void>
  /** the sign-in behind a request that passed the messaging check */
  imAccess(req: FastifyRequest): ImAccess | null
  /** the signed-in member behind a request of the product site (its cookie, or a messaging token), or why not */
  site(req: FastifyRequest): Promise<SiteAccess>
  /** opens the site session of a sign-in: its cookie goes out on `reply` */
  openSiteSession(req: FastifyRequest, reply: FastifyReply, user: User, accessToken: string): Promise<void>
  /** a messaging token for the holder of a live access token; null when it is not live */
  issueMessagingToken(user: User, accessToken: string): Promise<string | null>
}

export interface AuthOptions {
  sessions: Sessions
  users: UsersRepo
  dialogue: DialogueStore
  im: ImRepo
  clock: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: Authentication
  }
  interface FastifyRequest {
    /** the signed-in account, set by the credential check */
    user: User | null
  }
  interface FastifyContextConfig {
    /** the credential the route takes, checked before its handler */
    auth?: Credential
  }
}

/** The token of an "Authorization: Bearer <token>" header; '' when there is none. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1]! : ''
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

export const SITE_TEXT = {
  notSignedIn: '请先登录后再使用对话',
  expired: '你的会员已过期,请前去续费！',
} as const

/**
 * The site session of a sign-in: an HttpOnly cookie scoped to the site, so the web view and the
 * stream know the user with no token in any address.
 */
async function openSiteSession(
  req: FastifyRequest,
  reply: FastifyReply,
  store: DialogueStore,
  user: User,
  accessToken: string,
  now: number,
): Promise<void> {
  const accessId = await store.accessTokenId(tokenHash(accessToken))
  if (accessId === null) return
  const token = newToken()
  await store.addCredential('site_sessions', tokenHash(token), user.id, accessId, now)
  setCookie(reply, SESSION_COOKIE, token, { path: SITE_PATH, httpOnly: true, secure: cookieSecure(req) })
}

/** A messaging token (`userToken`) for the holder of a live access token. */
async function issueMessagingToken(store: DialogueStore, user: User, accessToken: string, now: number): Promise<string | null> {
  const accessId = await store.accessTokenId(tokenHash(accessToken))
  if (accessId === null) return null
  const token = newToken()
  await store.addCredential('msg_tokens', tokenHash(token), user.id, accessId, now)
  return token
}

export type SiteAccess =
  | { ok: true; user: User }
  | { ok: false; status: 401 | 403; text: string }

/** The signed-in member behind a site request, or why it is refused. */
async function siteAccess(
  req: FastifyRequest,
  store: DialogueStore,
  users: UsersRepo,
  now: number,
): Promise<SiteAccess> {
  let userId: number | null = null
  const session = req.cookies[SESSION_COOKIE]
  if (session) userId = await store.credentialUser('site_sessions', tokenHash(session), now)
  if (userId === null) {
    const bearer = bearerToken(req)
    if (bearer) userId = await store.credentialUser('msg_tokens', tokenHash(bearer), now)
  }
  const user = userId === null ? undefined : await users.get(userId)
  if (!user) return { ok: false, status: 401, text: SITE_TEXT.notSignedIn }
  // the dialogue tab's gate, as speech's
  if (!(await membershipLive(users, user, now))) return { ok: false, status: 403, text: SITE_TEXT.expired }
  return { ok: true, user }
}

async function authentication(app: FastifyInstance, { sessions, users, dialogue, im, clock }: AuthOptions): Promise<void> {
  const imAccess = new WeakMap<FastifyRequest, ImAccess>()

  const checks: Record<Credential, (req: FastifyRequest) => Promise<void>> = {
    async access(req) {
      const token = bearerToken(req)
      if (!token) throw new HttpError(401, TEXT.notSignedIn)
      const user = await sessions.authenticate(token)
      if (!user) throw new HttpError(401, TEXT.sessionEnded)
      req.user = user
    },
    async optional(req) {
      const token = bearerToken(req)
      req.user = token ? await sessions.authenticate(token) : null
    },
    async messaging(req) {
      const token = bearerToken(req)
      if (!token) throw new HttpError(401, TEXT.notSignedIn)
      const session = await sessions.resolve(token)
      const a: ImAccess | null = session ? { user_id: session.user.id, access_token_id: session.tokenId } : await im.messagingAccess(tokenHash(token), clock())
      const user = a ? await users.get(a.user_id) : undefined
      if (!a || !user) throw new HttpError(401, TEXT.sessionEnded)
      req.user = user
      imAccess.set(req, a)
    },
  }

  app.decorate('auth', {
    check: (req, credential) => checks[credential](req),
    imAccess: (req) => imAccess.get(req) ?? null,
    site: (req) => siteAccess(req, dialogue, users, clock()),
    openSiteSession: (req, reply, user, accessToken) => openSiteSession(req, reply, dialogue, user, accessToken, clock()),
    issueMessagingToken: (user, accessToken) => issueMessagingToken(dialogue, user, accessToken, clock()),
  } satisfies Authentication)
  app.decorateRequest('user', null)

  // the route's own preHandlers run after its credential is known
  app.addHook('onRoute', (route) => {
    const credential = route.config?.auth
    if (!credential) return
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [checks[credential], ...own]
  })
}
// decorations and the hook reach every route of the instance, not only this plugin's
;(authentication as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

export { authentication }
