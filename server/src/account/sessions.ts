import type { DeviceRow, TokensRepo } from '../db/tokens.js'
import type { User, UsersRepo } from '../db/users.js'
import { DAY, MINUTE } from '../time.js'
import { newToken, tokenHash } from './secrets.js'

/** The one-time credential handed from the cloud sign-in to the service sign-in. */
export const CSTOKEN_LIFETIME_MS = 5 * MINUTE
export const DEFAULT_TOKEN_IDLE_DAYS = 30
/** a use is written down at most this often per token: a request is a read, not a write */
export const TOUCH_INTERVAL_MS = MINUTE

export interface SessionsOptions {
  users: UsersRepo
  tokens: TokensRepo
  clock: () => number
  /** an access token unused this long is ended */
  idleMs?: number
}

/** A live access token and its account. */
export interface AccessSession {
  user: User
  tokenId: number
  cloudId: number | null
}

export function sessions({ users, tokens, clock, idleMs = DEFAULT_TOKEN_IDLE_DAYS * DAY }: SessionsOptions) {
  // told of every sign-in ended here, so that what lives by it (an open IM socket) ends at once
  const endedListeners: Array<(userId: number) => void> = []
  const ended = (userId: number) => {
    for (const l of endedListeners) l(userId)
  }

  /** The live session of an access token, noting its use; null when unknown, revoked or idle too long. */
  async function resolve(token: string): Promise<AccessSession | null> {
    if (!token) return null
    const row = await tokens.find(tokenHash(token), 'access')
    if (!row || row.revoked_at !== null) return null
    const now = clock()
    if (row.expires_at !== null && now >= row.expires_at) return null
    const lastUse = row.last_used_at ?? row.created_at
    if (now - lastUse >= idleMs) return null
    const user = await users.get(row.user_id)
    if (!user) return null
    if (now - lastUse >= TOUCH_INTERVAL_MS) await tokens.touch(row.id, now, now + idleMs)
    return { user, tokenId: row.id, cloudId: row.cloud_id }
  }

  /** `platform`: what signed in, as the list of signed-in devices names it */
  async function issueAccessToken(user: User, cloudId: number | null, platform = ''): Promise<string> {
    const token = newToken()
    const now = clock()
    await tokens.insert(tokenHash(token), user.id, 'access', cloudId, now, now + idleMs, platform.slice(0, 32))
    return token
  }

  return {
    /**
     * A sign-in at the service itself (registration): an access token and the cloud session it
     * belongs to, so that the cloud functions (payment, sign-out) know the client as well.
     */
    async openServiceSession(user: User, platform: string): Promise<{ token: string; uniIdToken: string }> {
      const uniIdToken = newToken()
      const cloudId = await tokens.insert(tokenHash(uniIdToken), user.id, 'cloud', null, clock(), null)
      return { token: await issueAccessToken(user, cloudId, platform), uniIdToken }
    },

    /** A cloud session for this user, and the cstoken that lets the client sign in at the service. */
    async openCloudSession(user: User): Promise<{ token: string; cstoken: string }> {
      const now = clock()
      const token = newToken()
      const cloudId = await tokens.insert(tokenHash(token), user.id, 'cloud', null, now, null)
      const cstoken = newToken()
      await tokens.insert(tokenHash(cstoken), user.id, 'cstoken', cloudId, now, now + CSTOKEN_LIFETIME_MS)
      return { token, cstoken }
    },

    /**
     * Uses up a cstoken of `username`. Answers the user and the cloud session it came from, or
     * null when the token is unknown, used, expired, revoked or someone else's (then it stays
     * usable by its owner).
     */
    async redeemCstoken(username: string, cstoken: string): Promise<{ user: User; cloudId: number | null } | null> {
      const now = clock()
      const row = await tokens.find(tokenHash(cstoken), 'cstoken')
      if (!row || row.used_at !== null || row.revoked_at !== null) return null
      if (row.expires_at !== null && now >= row.expires_at) return null
      const user = await users.get(row.user_id)
      if (!user || user.username !== username) return null
      // the used_at guard makes a cstoken good for one sign-in even when two race
      if (!(await tokens.markUsed(row.id, now))) return null
      return { user, cloudId: row.cloud_id }
    },

    issueAccessToken,

    resolve,

    /** The live account behind an access token, or null. */
    authenticate: async (token: string): Promise<User | null> => (await resolve(token))?.user ?? null,

    /**
     * Ends exactly this access token, and with it the site session and messaging tokens opened
     * with it. Unknown or already ended tokens end nothing.
     */
    async signOut(token: string): Promise<boolean> {
      if (!token) return false
      const row = await tokens.find(tokenHash(token), 'access')
      if (!row) return false
      const done = await tokens.revoke(row.id, row.user_id, clock())
      if (done) ended(row.user_id)
      return done
    },

    /**
     * Ends one signed-in device of this account from elsewhere: its access token and the cloud
     * session it came from, which that device can no longer end itself. False when it is not a
     * live one of theirs.
     */
    async signOutDevice(userId: number, tokenId: number): Promise<boolean> {
      const row = await tokens.get(tokenId)
      if (!row || row.kind !== 'access' || row.user_id !== userId) return false
      const now = clock()
      if (!(await tokens.revoke(tokenId, userId, now))) return false
      if (row.cloud_id !== null) await tokens.revokeCloudSession(row.cloud_id, now)
      ended(userId)
      return true
    },

    /** Ends every session of the account except `keep` (the device that asked), if any. */
    async signOutOthers(userId: number, keep: AccessSession | null): Promise<number> {
      const n = await tokens.revokeOthers(userId, keep?.tokenId ?? null, keep?.cloudId ?? null, clock())
      if (n) ended(userId)
      return n
    },

    /** The account's live access tokens, the most recently used first. */
    devices: (userId: number): Promise<DeviceRow[]> => tokens.devices(userId, clock()),

    /** Ends a cloud session and every token issued through it. Unknown tokens end nothing. */
    async closeCloudSession(token: string): Promise<number> {
      if (!token) return 0
      const row = await tokens.find(tokenHash(token), 'cloud')
      if (!row) return 0
      const n = await tokens.revokeCloudSession(row.id, clock())
      if (n) ended(row.user_id)
      return n
    },

    /** `listener` hears the account of every sign-in ended from now on */
    onEnded(listener: (userId: number) => void): void {
      endedListeners.push(listener)
    },
  }
}

export type Sessions = ReturnType<typeof sessions>
