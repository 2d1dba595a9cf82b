import type { FastifyInstance } from 'fastify'
import type { User } from '../db/users.js'
import { tokenHash } from '../account/secrets.js'

/** The live account behind a cloud session token (`uniIdToken`), or null when it is unknown or ended. */
export async function cloudUser(app: FastifyInstance, uniIdToken: string): Promise<User | null> {
  if (!uniIdToken) return null
  const row = await app.repos.tokens.find(tokenHash(uniIdToken), 'cloud')
  if (!row || row.revoked_at !== null) return null
  if (row.expires_at !== null && app.ctx.clock() >= row.expires_at) return null
  return (await app.repos.users.get(row.user_id)) ?? null
}
