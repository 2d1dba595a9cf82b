// The carrier sign-in's authorisation results. On a phone the carrier vouches for the number; in
// development the sandbox page stands in for the carrier and vouches for one configured number.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { newToken, sameText, tokenHash } from './secrets.js'

export const GRANT_LIFETIME_MS = 2 * 60_000

export interface AuthResult {
  openid: string
  access_token: string
}

/** A fresh authorisation result for `mobile`; only the sandbox hands these out. */
export async function issueUniverifyGrant(app: FastifyInstance, mobile: string): Promise<AuthResult> {
  const access_token = newToken()
  const openid = crypto.randomBytes(12).toString('hex')
  const now = app.ctx.clock()
  await app.repos.univerifyGrants.insert(tokenHash(access_token), openid, mobile, now, now + GRANT_LIFETIME_MS)
  return { openid, access_token }
}

/** The number an authorisation result vouches for, used up on the first call; null when it is not good. */
export async function redeemUniverifyGrant(app: FastifyInstance, accessToken: string, openid: string): Promise<string | null> {
  // without a sandbox there is no carrier to ask
  if (app.ctx.config.production || !accessToken || !openid) return null
  const grants = app.repos.univerifyGrants
  const row = await grants.find(tokenHash(accessToken))
  const now = app.ctx.clock()
  if (!row || row.used_at !== null || now >= row.expires_at || !sameText(row.openid, openid)) return null
  return (await grants.markUsed(row.id, now)) ? row.mobile : null
}
