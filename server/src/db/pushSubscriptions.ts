import type { DB } from './index.js'
import type { Repository } from './repository.js'

export interface PushSubscriptionRow {
  id: number
  user_id: number
  token_id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface WebPushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export function pushSubscriptionsStatements(db: DB) {
  const upsert = db.prepare<[number, number, string, string, string, number, number]>(
    `INSERT INTO push_subscriptions (user_id, token_id, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_id = excluded.token_id, p256dh = excluded.p256dh,
       auth = excluded.auth, updated_at = excluded.updated_at`,
  )
  const deleteOtherOfToken = db.prepare<[number, string]>('DELETE FROM push_subscriptions WHERE token_id = ? AND endpoint <> ?')
  const deleteOfToken = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE token_id = ?')
  const deleteEndpoint = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?')
  const deleteEnded = db.prepare<[number]>(
    `DELETE FROM push_subscriptions WHERE user_id = ? AND token_id IN (SELECT id FROM tokens WHERE revoked_at IS NOT NULL)`,
  )
  // only a sign-in still open is told anything
  const live = db.prepare<[number, number], PushSubscriptionRow>(
    `SELECT p.id, p.user_id, p.token_id, p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
     JOIN tokens t ON t.id = p.token_id JOIN users u ON u.id = p.user_id
     WHERE p.user_id = ? AND t.revoked_at IS NULL AND (t.expires_at IS NULL OR t.expires_at > ?) AND u.deleted = 0 ORDER BY p.id`,
  )
  const ofToken = db.prepare<[number], PushSubscriptionRow>('SELECT id, user_id, token_id, endpoint, p256dh, auth FROM push_subscriptions WHERE token_id = ?')
  const ending = db.prepare<[number, number], { id: number; expire_at: number }>(
    `SELECT u.id, u.expire_at FROM users u
     WHERE u.deleted = 0 AND u.expire_at > ? AND u.expire_at <= ? AND (u.expiry_noticed_for IS NULL OR u.expiry_noticed_for <> u.expire_at)
       AND EXISTS (SELECT 1 FROM push_subscriptions p WHERE p.user_id = u.id)`,
  )
  const markNoticed = db.prepare<[number, number, number, number]>(
    'UPDATE users SET expiry_noticed_for = ? WHERE id = ? AND expire_at = ? AND (expiry_noticed_for IS NULL OR expiry_noticed_for <> ?)',
  )

  return {
    /** this sign-in's subscription: the one endpoint it has; an endpoint signed in elsewhere since moves here */
    save: db.transaction((userId: number, tokenId: number, keys: WebPushKeys, now: number): void => {
      deleteOtherOfToken.run(tokenId, keys.endpoint)
      upsert.run(userId, tokenId, keys.endpoint, keys.p256dh, keys.auth, now, now)
    }),
    removeOfToken: (tokenId: number): void => void deleteOfToken.run(tokenId),
    /** the push service said the endpoint is gone */
    removeEndpoint: (endpoint: string): void => void deleteEndpoint.run(endpoint),
    /** the subscriptions of sign-ins of the account that have ended */
    removeEnded: (userId: number): void => void deleteEnded.run(userId),
    live: (userId: number, now: number): PushSubscriptionRow[] => live.all(userId, now),
    ofToken: (tokenId: number): PushSubscriptionRow[] => ofToken.all(tokenId),
    /** accounts with a subscription whose membership ends in (from, to] and was not yet noticed */
    membershipsEnding: (from: number, to: number): Array<{ id: number; expire_at: number }> => ending.all(from, to),
    /** false when the membership end changed meanwhile (a renewal), or another sweep told it already */
    markExpiryNoticed: (userId: number, expireAt: number): boolean => markNoticed.run(expireAt, userId, expireAt, expireAt).changes === 1,
  }
}

export type PushSubscriptionsStatements = ReturnType<typeof pushSubscriptionsStatements>
export type PushSubscriptionsRepo = Repository<PushSubscriptionsStatements>
