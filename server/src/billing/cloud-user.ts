import type { AppContext } from '../context.js'
import type { User } from '../db/users.js'
import { tokenHash } from '../account/secrets.js'

/** The live account behind a cloud session token (`uniIdToken`), or null when it is unknown or ended. */
export function cloudUser(ctx: AppContext, uniIdToken: string): User | null {
  if (!uniIdToken) return null
  const row = ctx.repos.tokens.find(tokenHash(uniIdToken), 'cloud')
  if (!row || row.revoked_at !== null) return null
  if (row.expires_at !== null && ctx.clock() >= row.expires_at) return null
  return ctx.repos.users.get(row.user_id) ?? null
}
