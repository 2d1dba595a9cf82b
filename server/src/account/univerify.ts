// The carrier sign-in's authorisation results. On a phone the carrier vouches for the number; in
// development the sandbox page stands in for the carrier and vouches for one configured number.
import crypto from 'node:crypto'
import type { AppContext } from '../context.js'
import { newToken, sameText, tokenHash } from './secrets.js'

export const GRANT_LIFETIME_MS = 2 * 60_000

export interface AuthResult {
  openid: string
  access_token: string
}

/** A fresh authorisation result for `mobile`; only the sandbox hands these out. */
export function issueUniverifyGrant(ctx: AppContext, mobile: string): AuthResult {
  const access_token = newToken()
  const openid = crypto.randomBytes(12).toString('hex')
  const now = ctx.clock()
  ctx.repos.univerifyGrants.insert(tokenHash(access_token), openid, mobile, now, now + GRANT_LIFETIME_MS)
  return { openid, access_token }
}

/** The number an authorisation result vouches for, used up on the first call; null when it is not good. */
export function redeemUniverifyGrant(ctx: AppContext, accessToken: string, openid: string): string | null {
  // without a sandbox there is no carrier to ask
  if (ctx.config.production || !accessToken || !openid) return null
  const row = ctx.repos.univerifyGrants.find(tokenHash(accessToken))
  const now = ctx.clock()
  if (!row || row.used_at !== null || now >= row.expires_at || !sameText(row.openid, openid)) return null
  return ctx.repos.univerifyGrants.markUsed(row.id, now) ? row.mobile : null
}
