import type { TokensRepo } from '../db/tokens.js'
import type { User, UsersRepo } from '../db/users.js'
import { MINUTE } from '../time.js'
import { newToken, tokenHash } from './secrets.js'

/** The one-time credential handed from the cloud sign-in to the service sign-in. */
export const CSTOKEN_LIFETIME_MS = 5 * MINUTE

export interface SessionsOptions {
  users: UsersRepo
  tokens: TokensRepo
  clock: () => number
}

export function sessions({ users, tokens, clock }: SessionsOptions) {
  return {
    /** A cloud session for this user, and the cstoken that lets the client sign in at the service. */
    openCloudSession(user: User): { token: string; cstoken: string } {
      const now = clock()
      const token = newToken()
      const cloudId = tokens.insert(tokenHash(token), user.id, 'cloud', null, now, null)
      const cstoken = newToken()
      tokens.insert(tokenHash(cstoken), user.id, 'cstoken', cloudId, now, now + CSTOKEN_LIFETIME_MS)
      return { token, cstoken }
    },

    /**
     * Uses up a cstoken of `username`. Answers the user and the cloud session it came from, or
     * null when the token is unknown, used, expired, revoked or someone else's (then it stays
     * usable by its owner).
     */
    redeemCstoken(username: string, cstoken: string): { user: User; cloudId: number | null } | null {
      const now = clock()
      const row = tokens.find(tokenHash(cstoken), 'cstoken')
      if (!row || row.used_at !== null || row.revoked_at !== null) return null
      if (row.expires_at !== null && now >= row.expires_at) return null
      const user = users.get(row.user_id)
      if (!user || user.username !== username) return null
      if (!tokens.markUsed(row.id, now)) return null
      return { user, cloudId: row.cloud_id }
    },

    issueAccessToken(user: User, cloudId: number | null): string {
      const token = newToken()
      tokens.insert(tokenHash(token), user.id, 'access', cloudId, clock(), null)
      return token
    },

    /** The live account behind an access token, or null. */
    authenticate(token: string): User | null {
      if (!token) return null
      const row = tokens.find(tokenHash(token), 'access')
      if (!row || row.revoked_at !== null) return null
      if (row.expires_at !== null && clock() >= row.expires_at) return null
      return users.get(row.user_id) ?? null
    },

    /** Ends a cloud session and every token issued through it. Unknown tokens end nothing. */
    closeCloudSession(token: string): number {
      if (!token) return 0
      const row = tokens.find(tokenHash(token), 'cloud')
      if (!row) return 0
      return tokens.revokeCloudSession(row.id, clock())
    },
  }
}

export type Sessions = ReturnType<typeof sessions>
